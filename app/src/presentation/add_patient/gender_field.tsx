/*
 * Offers the two gender choices as a radio group bound to the form's gender value. It uses
 * Controller directly because CheckedField accepts only text field names, and gender is excluded
 * from those.
 */
import { IonRadio, IonRadioGroup } from '@ionic/react';
import type { JSX } from 'react';
import { Controller, type Control } from 'react-hook-form';
import type { PatientFormValues } from './add_patient_rules';
import { FieldLabel } from './field_frame';

/**
 * A change to anything but "Female" is stored as "Male", so the form keeps one of the two values
 * that buildPatientBody turns into "1" and "2".
 */
export function GenderField({ control }: { control: Control<PatientFormValues> }): JSX.Element {
  return (
    <div className="patient-field" data-field="gender">
      <FieldLabel id="patient-label-gender">Gender</FieldLabel>
      <Controller
        control={control}
        name="gender"
        render={({ field }) => (
          <IonRadioGroup
            className="patient-gender"
            aria-labelledby="patient-label-gender"
            value={field.value}
            onIonChange={(event) => field.onChange(event.detail.value === 'Female' ? 'Female' : 'Male')}
          >
            <IonRadio value="Male" labelPlacement="end" justify="start">
              Male
            </IonRadio>
            <IonRadio value="Female" labelPlacement="end" justify="start">
              Female
            </IonRadio>
          </IonRadioGroup>
        )}
      />
    </div>
  );
}
