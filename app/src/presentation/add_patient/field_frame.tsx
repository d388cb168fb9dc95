import type { JSX, ReactNode } from 'react';
import { Controller, type Control, type ControllerRenderProps } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import type { FormTextField } from './field_focus';

// The label above a field of the form; the field names it with aria-labelledby.
export function FieldLabel({ id, children }: { id: string; children: ReactNode }): JSX.Element {
  return (
    <div className="patient-label" id={id}>
      {children}
    </div>
  );
}

export interface CheckedInput {
  field: ControllerRenderProps<PatientFormValues, FormTextField>;
  error: string | undefined;
  labelId: string;
}

interface CheckedFieldProps {
  control: Control<PatientFormValues>;
  name: FormTextField;
  label: string;
  // Run on submit; the message it answers shows below the field.
  validate?: ((value: string) => string | undefined) | undefined;
  children(input: CheckedInput): ReactNode;
}

// A text field of the form with its label above and its check's message below.
export function CheckedField({ control, name, label, validate, children }: CheckedFieldProps): JSX.Element {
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
            {children({ field, error, labelId })}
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
