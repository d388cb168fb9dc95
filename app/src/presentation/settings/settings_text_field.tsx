/*
 * Draws one outlined input of the settings form and ties it to react-hook-form by its field name.
 * Controller hands the current value and error to the render function, and typing and blur go back
 * through the field object. The check is looked up in settingsFieldRules and receives the whole
 * form as well, so a rule can depend on another field.
 */
import { IonInput } from '@ionic/react';
import type { JSX, ReactNode } from 'react';
import { Controller, type Control } from 'react-hook-form';
import { settingsFieldRules, type SettingsField, type SettingsFormValues } from './settings_form_rules';

export interface TextFieldProps {
  control: Control<SettingsFormValues>;
  /**
   * Selects both the form value and its rule, so a new name needs an entry in settingsFieldRules
   * too.
   */
  name: SettingsField;
  label: string;
  hint: string;
  help?: string;
  type?: 'text' | 'password';
  inputMode?: 'numeric' | 'email';
  disabled?: boolean;
  end?: ReactNode;
}

// Disabled here only greys the input: the form still validates and submits it.
export function TextField(props: TextFieldProps): JSX.Element {
  const { control, name, label, hint, help, type = 'text', inputMode, disabled = false, end } = props;
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (value, values) => settingsFieldRules[name](value, values) ?? true }}
      render={({ field, fieldState }) => {
        // The error message takes the place of the help text. Ionic shows its invalid look only
        // when ion-invalid and ion-touched are both present, so the classes are set together.
        const error = fieldState.error?.message;
        return (
          <div className="settings-field" data-field={name}>
            <IonInput
              className={error ? 'ion-invalid ion-touched' : undefined}
              fill="outline"
              aria-label={label}
              placeholder={hint}
              type={type}
              inputmode={inputMode}
              disabled={disabled}
              value={field.value}
              onIonInput={(event) => field.onChange(event.detail.value ?? '')}
              onIonBlur={field.onBlur}
            >
              {end && <div slot="end">{end}</div>}
            </IonInput>
            {error ? (
              <div className="app-field-error" role="alert">
                {error}
              </div>
            ) : (
              help && <div className="settings-help">{help}</div>
            )}
          </div>
        );
      }}
    />
  );
}
