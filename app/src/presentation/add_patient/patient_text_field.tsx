import { IonIcon, IonInput } from '@ionic/react';
import type { JSX, KeyboardEvent } from 'react';
import { Controller, type Control } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import { FieldLabel } from './field_label';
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
  register(name: TextFieldName, element: Focusable | null): void;
  onNext(name: TextFieldName): void;
}

// A one-line text field; the action key moves to the next field.
export function PatientTextField(props: TextFieldProps): JSX.Element {
  const { control, name, label, hint, icon, inputMode = 'text', type = 'text', validate } = props;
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
                event.preventDefault();
                props.onNext(name);
              }}
            >
              <IonIcon slot="start" icon={icon} aria-hidden="true" />
            </IonInput>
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
