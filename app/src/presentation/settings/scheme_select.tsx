/*
 * Binds an Ionic popover select to the form's scheme value. Controller hands the current value
 * down, and a choice goes back through field.onChange as a string.
 */
import { IonSelect, IonSelectOption } from '@ionic/react';
import type { JSX } from 'react';
import { Controller, type Control } from 'react-hook-form';
import type { SettingsFormValues } from './settings_form_rules';

/**
 * Offered in this order. A current value outside the list is appended, so "ftp" gives https, http,
 * ftp and the select still has an option matching its value.
 */
const SCHEMES = ['https', 'http'];

// The scheme of the cloud's address; a scheme read from elsewhere is offered as well.
export function SchemeSelect({ control }: { control: Control<SettingsFormValues> }): JSX.Element {
  return (
    <Controller
      control={control}
      name="scheme"
      render={({ field }) => (
        <IonSelect
          className="settings-scheme"
          aria-label="Scheme"
          interface="popover"
          value={field.value}
          onIonChange={(event) => field.onChange(String(event.detail.value))}
        >
          {(SCHEMES.includes(field.value) ? SCHEMES : [...SCHEMES, field.value]).map((scheme) => (
            <IonSelectOption key={scheme} value={scheme}>
              {scheme}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
    />
  );
}
