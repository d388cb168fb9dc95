/*
 * Renders a labelled one-line input whose text lives in the form, not in the component. Edits flow
 * through field.onChange, while CheckedField runs the optional check and hands back its error for
 * styling. The element is registered under the field's name so that the action key of another
 * field can move the focus here.
 */
import { IonIcon, IonInput } from '@ionic/react';
import type { JSX, KeyboardEvent } from 'react';
import type { Control } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import { CheckedField } from './field_frame';
import type { Focusable, FormTextField, TextFieldName } from './field_focus';

export interface TextFieldProps {
  control: Control<PatientFormValues>;
  name: FormTextField;
  label: string;
  hint: string;
  icon: string;
  inputMode?: 'text' | 'tel' | 'email';
  type?: 'text' | 'tel' | 'email';
  validate?: (value: string) => string | undefined;
  /**
   * Receives null on unmount, which must remove the stored element for that name.
   */
  register(name: TextFieldName, element: Focusable | null): void;
  /**
   * Gets the name of the field being left, not the target; focusNext, for example, maps
   * "firstName" to "middleName".
   */
  onNext(name: TextFieldName): void;
}

// A one-line text field; the action key moves to the next field.
export function PatientTextField(props: TextFieldProps): JSX.Element {
  // The keyboard layout and the input type are separate settings, and both fall back to plain
  // text.
  const { control, name, label, hint, icon, inputMode = 'text', type = 'text', validate } = props;
  return (
    <CheckedField control={control} name={name} label={label} validate={validate}>
      {({ field, error, labelId }) => (
        <IonInput
          ref={(element) => props.register(name, element)}
          className={error ? 'ion-invalid ion-touched' : undefined}
          fill="outline"
          aria-labelledby={labelId}
          placeholder={hint}
          type={type}
          inputmode={inputMode}
          enterkeyhint="next"
          value={String(field.value)}
          onIonInput={(event) => field.onChange(event.detail.value ?? '')}
          onIonBlur={field.onBlur}
          onKeyDown={(event: KeyboardEvent<HTMLIonInputElement>) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter from submitting a surrounding form while the focus is only moving on.
            event.preventDefault();
            props.onNext(name);
          }}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
        </IonInput>
      )}
    </CheckedField>
  );
}
