/*
 * Binds a multi-line text area to the form's address value and registers its element for focus
 * moves. Typing goes straight into the form state, while Enter leaves the field instead of adding
 * a line. No check is attached, so no message is ever drawn here.
 */
import { IonIcon, IonTextarea } from '@ionic/react';
import { location as locationIcon } from 'ionicons/icons';
import type { JSX, KeyboardEvent } from 'react';
import { Controller, type Control } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import { FieldLabel } from './field_frame';
import type { Focusable, TextFieldName } from './field_focus';

interface AddressFieldProps {
  control: Control<PatientFormValues>;
  /**
   * Called with null when the element goes away; useFieldFocus then drops its entry, so focus is
   * not sent to a removed element.
   */
  register(name: TextFieldName, element: Focusable | null): void;
}

// The last field: several lines, and its action key ends the typing.
export function AddressField({ control, register }: AddressFieldProps): JSX.Element {
  return (
    <Controller
      control={control}
      name="address"
      render={({ field }) => (
        <div className="patient-field" data-field="address">
          <FieldLabel id="patient-label-address">Address</FieldLabel>
          <IonTextarea
            ref={(element) => register('address', element)}
            fill="outline"
            aria-labelledby="patient-label-address"
            placeholder="Address"
            autoGrow
            rows={1}
            enterkeyhint="done"
            value={field.value}
            onIonInput={(event) => field.onChange(event.detail.value ?? '')}
            onIonBlur={field.onBlur}
            onKeyDown={(event: KeyboardEvent<HTMLIonTextareaElement>) => {
              if (event.key !== 'Enter') return;
              // Without this, Enter would insert a line break before the focus leaves.
              event.preventDefault();
              const active = document.activeElement;
              // The focused element is looked up in the document, and the type test covers null
              // and non-HTML elements, which the compiler would not let blur.
              if (active instanceof HTMLElement) active.blur();
            }}
          >
            <IonIcon slot="start" icon={locationIcon} aria-hidden="true" />
          </IonTextarea>
        </div>
      )}
    />
  );
}
