/*
 * Draws the account part of the connection form: four text fields bound to one react-hook-form
 * control, so the typed values live in the form and not here. The one piece of local state is
 * whether the password may be read. The flag from the parent locks the four fields, adds a note
 * above them and takes the show/hide button away.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState, type JSX } from 'react';
import type { Control } from 'react-hook-form';
import type { SettingsFormValues } from './settings_form_rules';
import { TextField } from './settings_text_field';

interface AccountFieldsProps {
  control: Control<SettingsFormValues>;
  // The demo cloud's account is fixed: its fields are locked and its password stays hidden.
  demoHostEntered: boolean;
}

// The account the app connects with: names, e-mail and the password with its show/hide button.
export function AccountFields({ control, demoHostEntered }: AccountFieldsProps): JSX.Element {
  // Outlives a change of demoHostEntered while the component stays mounted: a password made
  // readable before the flag turned true is readable again once it turns false.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const accountLocked = demoHostEntered;
  // The flag outranks the button. With passwordVisible still true from an earlier press and
  // demoHostEntered now true, the field gets type 'password'; without the first operand the text
  // would stay readable with no button left to hide it.
  const passwordHidden = demoHostEntered || !passwordVisible;
  return (
    <>
      <hr className="settings-divider" />
      <div className="settings-section-title quicksand-bold">Api access account</div>
      {demoHostEntered && (
        <div className="settings-demo-note">This is the DEMO user. Please connect your API.</div>
      )}

      <div className="settings-row">
        <div className="settings-column">
          <div className="settings-label">First name</div>
          <TextField
            control={control}
            name="firstname"
            label="First name"
            hint="First name"
            disabled={accountLocked}
          />
        </div>
        <div className="settings-column">
          <div className="settings-label">Last name</div>
          <TextField
            control={control}
            name="lastname"
            label="Last name"
            hint="Last name"
            disabled={accountLocked}
          />
        </div>
      </div>

      <div className="settings-label">Email Id</div>
      <TextField
        control={control}
        name="email"
        label="Email Id"
        hint="Enter your email address"
        inputMode="email"
        disabled={accountLocked}
      />

      <div className="settings-label">Password</div>
      <TextField
        control={control}
        name="password"
        label="Password"
        hint="Enter your password"
        type={passwordHidden ? 'password' : 'text'}
        disabled={accountLocked}
        end={
          demoHostEntered ? undefined : (
            <IonButton
              fill="clear"
              aria-label={passwordVisible ? 'Hide password' : 'Show password'}
              onClick={() => setPasswordVisible((visible) => !visible)}
            >
              <IonIcon
                slot="icon-only"
                icon={passwordVisible ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          )
        }
      />
    </>
  );
}
