/*
 * Shows the connection settings form and runs the connection attempts started from it. The Connect
 * button, a form submit, Reset and a scanned code all go through submitConnection, which validates
 * the form and hands its values to connect. That callback builds the address and user maps, awaits
 * ServerConnection, and then closes the screen or shows the failure. The device identity is read
 * on mount and kept as a promise that connect awaits. When the scanner or the connection returns,
 * isShown is asked before the screen acts on the outcome.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { defaultUrl, defaultUserParam, SERVER_NOT_CONNECTED } from '../../core/app_const';
import { getGlobals, resetReportLogs, useGlobals, writeLog } from '../../core/app_globals';
import { internetConnectionChecking, showSnackBar } from '../../core/app_message';
import {
  connectionFailureMessage,
  connectionSucceeded,
  ServerConnection,
} from '../../core/app_server_connection';
import { readDeviceIdentity as readAppDeviceIdentity } from '../../core/app_device_identity';
import { cloudUnreachable, connected } from '../../core/app_session';
import { useCloseScreen, useIsScreenShown, useScreenNavigator } from '../../util/screen_navigation';
import { ScreenBar } from '../../ui/screen_bar';
import {
  connectionUrlMap,
  connectionUserMap,
  formValuesFromRecord,
  isNumericHost,
  type DeviceIdentity,
  type SettingsFormValues,
} from './settings_form_rules';
import { AccountFields } from './account_fields';
import { InformationPanel } from './information_panel';
import { SchemeSelect } from './scheme_select';
import { INVALID_QR_CODE, readQrConnectionCode } from './settings_qr_code';
import { TextField } from './settings_text_field';
import './settings_view.css';

/**
 * The fields setAccount writes. A name added here is also blanked whenever the values passed in
 * lack it.
 */
const accountFields = ['firstname', 'lastname', 'email', 'password'] as const;

// This screen sends the board name; a missing identity connects with empty device fields.
async function readDeviceIdentity(): Promise<DeviceIdentity> {
  const identity = await readAppDeviceIdentity();
  return { device_id: identity.deviceId, device_name: identity.board, platform: identity.platform };
}

export default function SettingsView(): JSX.Element {
  const screens = useScreenNavigator();
  const closeScreen = useCloseScreen();
  const isShown = useIsScreenShown();
  const serverConnected = useGlobals((g) => g.serverConnected);
  const record = useGlobals((g) => g.privateUserInfo);

  // Stays true until the identity read has resolved; meanwhile a spinner stands where the form
  // will be.
  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState(false);
  // Holds the promise, not its result: Reset in the top bar can be pressed while the read is still
  // running, and connect then waits for that same read instead of starting another.
  const deviceIdentity = useRef<Promise<DeviceIdentity> | null>(null);

  // The defaults are taken from the stored record when the form is created. A later change of the
  // record reaches the information panel through useGlobals but does not overwrite what the user
  // has typed. With both modes on onSubmit, an error is checked again at the next submit, not at
  // each key press.
  const { control, handleSubmit, setValue } = useForm<SettingsFormValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: formValuesFromRecord(getGlobals().privateUserInfo),
  });
  // Watching the host re-renders the screen while it is typed, which keeps the demo hint, the port
  // field's state and the clear button in step with it.
  const host = useWatch({ control, name: 'host' });
  const demoHostEntered = host === defaultUrl.host;
  // A host name is sent without a port, so the port field must not look as if it counted.
  const portUnused = host !== '' && !isNumericHost(host);

  // initDeviceIdGet
  useEffect(() => {
    // The cleanup turns this flag off, so a read or timer that finishes after the screen is gone
    // leaves the loading state alone.
    let open = true;
    const reading = readDeviceIdentity();
    deviceIdentity.current = reading;
    void reading.then(() => {
      window.setTimeout(() => {
        if (open) setLoading(false);
      }, 0);
    });
    return () => {
      open = false;
    };
  }, []);

  // handleSubmit calls this only after validation has passed, so the values have met the field
  // rules. Its dependencies are the functions it uses; the form values come in as the argument and
  // cannot be stale.
  const connect = useCallback(
    async (saved: SettingsFormValues) => {
      setConnecting(true);
      // The ref is null until the mount effect has run; in that case the identity is read
      // directly.
      const identity = await (deviceIdentity.current ?? readDeviceIdentity());
      const urlMap = connectionUrlMap(saved);
      // The form shows the host the connection reaches (lower case, punycode).
      if (urlMap.host !== saved.host) setValue('host', urlMap.host ?? saved.host);
      const userMap = connectionUserMap(saved, identity);
      resetReportLogs();
      writeLog('|1|', urlMap);
      writeLog('|2|', userMap);
      const result = await ServerConnection(urlMap, userMap, { onFormSubmit: true });
      writeLog('|9|', result);
      if (connectionSucceeded(result)) {
        writeLog('|10|', result);
        // The user may have left while the connection was running, and closeScreen would then act
        // for a screen that is no longer on show.
        if (!isShown()) return;
        connected();
        setConnecting(false);
        closeScreen(true);
        return;
      }
      writeLog('|11|', result);
      writeLog('ErrorMessage', SERVER_NOT_CONNECTED);
      // A connection that outlived its screen only leaves its trace in the log.
      if (!isShown()) return;
      cloudUnreachable();
      // A failure leaves the screen open with the typed values. Taking the overlay away lets the
      // user correct them and connect again.
      setConnecting(false);
      showSnackBar(connectionFailureMessage(result), 'error');
    },
    [closeScreen, isShown, setValue],
  );

  // handleSubmit(connect) returns a handler, which is called at once. If a rule fails, connect
  // does not run and the messages appear under their fields. Otherwise the promise settles when
  // connect has finished, which scanQr relies on when it awaits this.
  const submitConnection = useCallback(() => handleSubmit(connect)(), [handleSubmit, connect]);

  // A field missing from the values becomes an empty string, so passing an empty object clears all
  // four account fields.
  const setAccount = useCallback(
    (values: Readonly<Record<string, string | undefined>>) => {
      for (const field of accountFields) setValue(field, values[field] ?? '');
    },
    [setValue],
  );

  // The demo account belongs to the demo host alone. For a different host the empty map goes in,
  // so no account details of one cloud are left beside the address of another.
  const resetSelData = useCallback(
    (currentHost: string) => {
      setAccount(currentHost === defaultUrl.host ? defaultUserParam : {});
    },
    [setAccount],
  );

  // Clears the host and the account fields that went with it; the scheme and the port keep their
  // values.
  const clearWebAddress = () => {
    setValue('host', '');
    resetSelData('');
  };

  const resetToDemoCloud = () => {
    setValue('scheme', defaultUrl.scheme);
    setValue('host', defaultUrl.host);
    // The demo cloud may listen on its own port; without one, "80" as the form shows it.
    setValue('port', defaultUrl.port ?? '80');
    setAccount(defaultUserParam);
    // The submit must come after the setValue calls. They write straight into the form's store, so
    // handleSubmit sees the demo values without waiting for a render.
    void submitConnection();
  };

  const scanQr = async () => {
    const text = await screens.open<unknown>('/qr_scanner_view');
    if (!isShown()) return;
    // The scanner's result is typed unknown, so it is narrowed here: anything that is not a string
    // is passed on as undefined, which the reader answers with "nothing", and the form stays as it
    // was.
    const reading = readQrConnectionCode(typeof text === 'string' ? text : undefined);
    if (reading.kind === 'nothing') return;
    if (reading.kind === 'invalid') {
      showSnackBar(INVALID_QR_CODE, 'error');
      return;
    }
    // The keys of the reading are the form's own field names, so each value goes to its field. A
    // code with domain "cloud.example.org" and port "443" sets host and port to those texts, and
    // the submit below then checks them by the same rules as typed input.
    for (const [field, value] of Object.entries(reading.values)) {
      setValue(field as keyof SettingsFormValues, value);
    }
    await submitConnection();
  };

  const openLogs = useCallback(() => {
    void screens.open('/logs_view');
  }, [screens]);

  return (
    <IonPage className="settings-view">
      <ScreenBar
        title="Settings"
        onBack={() => closeScreen()}
        end={
          <>
            <span
              className={`settings-status-dot ${serverConnected ? 'connected' : 'disconnected'}`}
              data-testid="settings-status-dot"
              data-connected={serverConnected ? 'true' : 'false'}
            />
            <IonButton onClick={resetToDemoCloud}>Reset</IonButton>
          </>
        }
      />
      <IonContent>
        {loading ? (
          <div className="settings-loading">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <>
            <form
              className="settings-form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the app's state.
                event.preventDefault();
                void submitConnection();
              }}
            >
              <div className="settings-label">Cloud API domain</div>
              <div className="settings-row">
                <SchemeSelect control={control} />
                <TextField
                  control={control}
                  name="host"
                  label="Web address"
                  hint="Enter your web address"
                  help="ex. cloud.example.org or 192.168.1.20"
                  end={
                    host !== '' ? (
                      <IonButton fill="clear" aria-label="Clear web address" onClick={clearWebAddress}>
                        <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
                      </IonButton>
                    ) : undefined
                  }
                />
              </div>

              <div className="settings-label">Cloud API port number</div>
              <TextField
                control={control}
                name="port"
                label="Port"
                hint="Enter your port number"
                help={portUnused ? 'Not used with a web address' : 'ex. 8090'}
                inputMode="numeric"
                disabled={portUnused}
              />

              <AccountFields control={control} demoHostEntered={demoHostEntered} />

              <div className="settings-buttons">
                <IonButton
                  className="settings-connect quicksand-bold"
                  color={serverConnected ? 'success' : 'danger'}
                  onClick={() => void submitConnection()}
                >
                  {serverConnected ? 'Connected' : 'Connect'}
                </IonButton>
                <span className="settings-or">OR</span>
                <IonButton className="settings-scan quicksand-bold" onClick={() => void scanQr()}>
                  Scan QR
                </IonButton>
              </div>
            </form>

            <InformationPanel
              serverConnected={serverConnected}
              record={record}
              onLogs={openLogs}
              onLink={(link) => void screens.open('/static_page_view', link)}
            />
            {connecting && (
              <div slot="fixed" className="settings-overlay" data-testid="settings-overlay">
                <IonSpinner role="progressbar" aria-label="Connecting" />
              </div>
            )}
          </>
        )}
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
