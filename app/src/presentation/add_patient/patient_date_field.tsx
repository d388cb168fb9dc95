import { IonIcon, IonInput } from '@ionic/react';
import { calendar } from 'ionicons/icons';
import type { JSX, KeyboardEvent } from 'react';
import { Controller, type Control } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import { FieldLabel } from './field_label';

export interface DateFieldProps {
  control: Control<PatientFormValues>;
  name: 'birthDate' | 'registerDate';
  label: string;
  hint: string;
  validate?: (value: string) => string | undefined;
  onOpen(): void;
}

// Read-only: only the wheel picker writes it.
export function PatientDateField(props: DateFieldProps): JSX.Element {
  const { control, name, label, hint, validate, onOpen } = props;
  const labelId = `patient-label-${name}`;
  return (
    <Controller
      control={control}
      name={name}
      rules={validate ? { validate: (value) => validate(String(value)) ?? true } : undefined}
      render={({ field, fieldState }) => {
        const error = fieldState.error?.message;
        return (
          <div className="patient-field" data-field={name}>
            <FieldLabel id={labelId}>{label}</FieldLabel>
            {/* The wrapper takes the tap: a read-only field has nothing else to do with it. */}
            <div
              className="patient-date-trigger"
              role="presentation"
              onClick={onOpen}
              onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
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
            {error && (
              <div className="app-field-error" role="alert">
                {error}
              </div>
            )}
          </div>
        );
      }}
    />
  );
}
