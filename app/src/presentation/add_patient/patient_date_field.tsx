/*
 * Displays a date from the form and asks the caller to open the picker when it is clicked or
 * activated by key. It passes no change handler to the input, so the chosen date must reach the
 * form from outside, after which the new value is drawn here. CheckedField supplies the label and
 * the check's message.
 */
import { IonIcon, IonInput } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import type { JSX, KeyboardEvent } from 'react';
import type { Control } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import { CheckedField } from './field_frame';

export interface DateFieldProps {
  control: Control<PatientFormValues>;
  /**
   * The same two names as DatePanel's field, so a caller can open the sheet for this field
   * directly.
   */
  name: 'birthDate' | 'registerDate';
  label: string;
  hint: string;
  validate?: (value: string) => string | undefined;
  onOpen(): void;
}

// Read-only: only the wheel picker writes it.
export function PatientDateField(props: DateFieldProps): JSX.Element {
  const { control, name, label, hint, validate, onOpen } = props;
  return (
    <CheckedField control={control} name={name} label={label} validate={validate}>
      {({ field, error, labelId }) => (
        <>
          {/* The wrapper takes the tap: a read-only field has nothing else to do with it. */}
          <div
            className="patient-date-trigger"
            role="presentation"
            onClick={onOpen}
            onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
              // Keys pressed in the inner input bubble up to the wrapper. Tab and the others pass
              // through, so the focus can still leave.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Stops Space from scrolling the page and Enter from submitting a surrounding form.
              event.preventDefault();
              onOpen();
            }}
          >
            <IonInput
              className={`patient-date-input${error ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              aria-labelledby={labelId}
              aria-haspopup="dialog"
              placeholder={hint}
              readonly
              value={String(field.value)}
            >
              <IonIcon slot="end" icon={calendar} aria-hidden="true" />
            </IonInput>
          </div>
        </>
      )}
    </CheckedField>
  );
}
