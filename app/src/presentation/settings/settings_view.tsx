import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { closeCircle, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { Controller, useForm, useWatch, type Control } from 'react-hook-form';
import { appConfig } from '../../config';
import { defaultUrl, defaultUserParam, SERVER_NOT_CONNECTED } from '../../core/app_const';
import { withoutBidiControls } from '../../core/app_display_text';
import { getGlobals, resetReportLogs, useGlobals, writeLog, type JsonMap } from '../../core/app_globals';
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
  settingsFieldRules,
  type DeviceIdentity,
  type SettingsField,
  type SettingsFormValues,
} from './settings_form_rules';
import { INVALID_QR_CODE, readQrConnectionCode } from './settings_qr_code';
import './settings_view.css';

const SCHEMES = ['https', 'http'];
const LONG_PRESS_MS = 600;
const accountFields = ['firstname', 'lastname', 'email', 'password'] as const;

const infoSite = appConfig.infoSiteUrl.replace(/\/+$/, '');
const informationLinks = [
  { title: 'How to use', content: `${infoSite}/app-tour/` },
  { title: 'Terms & Conditions', content: `${infoSite}/terms-conditions/` },
  { title: 'Privacy policy', content: `${infoSite}/privacy-policy/` },
];
// Written into every build beside index.html (build_plugins/licence_pages.mjs).
const licencesLink = () => ({ title: 'Licences', content: new URL('licences.html', document.baseURI).href });

// This screen sends the board name; a missing identity connects with empty device fields.
async function readDeviceIdentity(): Promise<DeviceIdentity> {
  const identity = await readAppDeviceIdentity();
  return { device_id: identity.deviceId, device_name: identity.board, platform: identity.platform };
}

function textOrNothing(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// The cloud sends its name: shown without bidirectional controls.
function cloudNameText(value: unknown): string {
  const text = textOrNothing(value);
  return text === undefined ? 'N/A' : withoutBidiControls(text);
}

export default function SettingsView(): JSX.Element {
  const screens = useScreenNavigator();
  const closeScreen = useCloseScreen();
  const isShown = useIsScreenShown();
  const serverConnected = useGlobals((g) => g.serverConnected);
  const record = useGlobals((g) => g.privateUserInfo);

  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const deviceIdentity = useRef<Promise<DeviceIdentity> | null>(null);

  const { control, handleSubmit, setValue } = useForm<SettingsFormValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: formValuesFromRecord(getGlobals().privateUserInfo),
  });
  const host = useWatch({ control, name: 'host' });
  const demoHostEntered = host === defaultUrl.host;
  // A host name is sent without a port, so the port field must not look as if it counted.
  const portUnused = host !== '' && !isNumericHost(host);

  // initDeviceIdGet
  useEffect(() => {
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

  const connect = useCallback(
    async (saved: SettingsFormValues) => {
      setConnecting(true);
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
      setConnecting(false);
      showSnackBar(connectionFailureMessage(result), 'error');
    },
    [closeScreen, isShown, setValue],
  );

  const submitConnection = useCallback(() => handleSubmit(connect)(), [handleSubmit, connect]);

  const setAccount = useCallback(
    (values: Readonly<Record<string, string | undefined>>) => {
      for (const field of accountFields) setValue(field, values[field] ?? '');
    },
    [setValue],
  );

  const resetSelData = useCallback(
    (currentHost: string) => {
      setAccount(currentHost === defaultUrl.host ? defaultUserParam : {});
    },
    [setAccount],
  );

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
    void submitConnection();
  };

  const scanQr = async () => {
    const text = await screens.open<unknown>('/qr_scanner_view');
    if (!isShown()) return;
    const reading = readQrConnectionCode(typeof text === 'string' ? text : undefined);
    if (reading.kind === 'nothing') return;
    if (reading.kind === 'invalid') {
      showSnackBar(INVALID_QR_CODE, 'error');
      return;
    }
    for (const [field, value] of Object.entries(reading.values)) {
      setValue(field as keyof SettingsFormValues, value);
    }
    await submitConnection();
  };

  const openLogs = useCallback(() => {
    void screens.open('/logs_view');
  }, [screens]);

  const accountLocked = demoHostEntered;
  const passwordHidden = demoHostEntered || !passwordVisible;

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
                event.preventDefault();
                void submitConnection();
              }}
            >
              <div className="settings-label">Cloud API domain</div>
              <div className="settings-row">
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

interface TextFieldProps {
  control: Control<SettingsFormValues>;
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
function TextField(props: TextFieldProps): JSX.Element {
  const { control, name, label, hint, help, type = 'text', inputMode, disabled = false, end } = props;
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (value, values) => settingsFieldRules[name](value, values) ?? true }}
      render={({ field, fieldState }) => {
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

interface InformationPanelProps {
  serverConnected: boolean;
  record: JsonMap;
  onLogs: () => void;
  onLink: (link: { title: string; content: string }) => void;
}

function InformationPanel({ serverConnected, record, onLogs, onLink }: InformationPanelProps): JSX.Element {
  return (
    <IonCard className="settings-panel">
      <InfoRow label="Status">
        <span className={serverConnected ? 'settings-ok' : 'settings-bad'}>
          {serverConnected ? 'Connected' : 'Disconnected'}
        </span>
      </InfoRow>
      <InfoRow label="Cloud name">{cloudNameText(record.cloud_name)}</InfoRow>
      <InfoRow label="Register Device ID">{textOrNothing(record.device_id) ?? ''}</InfoRow>
      <hr className="settings-divider" />
      <LongPressArea className="settings-logs-entry" label="Open logs" onLongPress={onLogs}>
        Logs
      </LongPressArea>
      <hr className="settings-divider" />
      <div className="settings-links">
        {informationLinks.map((link, index) => (
          <span key={link.title}>
            {index > 0 && <span className="settings-link-separator">|</span>}
            <button type="button" className="settings-link" onClick={() => onLink(link)}>
              {link.title}
            </button>
          </span>
        ))}
      </div>
      <hr className="settings-divider" />
      <div className="settings-links">
        <button type="button" className="settings-link" onClick={() => onLink(licencesLink())}>
          Licences
        </button>
      </div>
    </IonCard>
  );
}

function InfoRow({ label, children }: { label: string; children: ReactNode }): JSX.Element {
  return (
    <div className="settings-info-row" data-info={label}>
      <span className="settings-info-label">{label}</span>
      <span className="settings-info-colon">:</span>
      <span className="settings-info-value">{children}</span>
    </div>
  );
}

// Runs onLongPress once the pointer has been held still for LONG_PRESS_MS; a tap, a scroll or
// leaving the area cancels it. A keyboard (Enter, Space) or a screen reader's activation, whose
// click carries no pointer press, opens it at once; a plain tap does nothing.
function LongPressArea(props: {
  className: string;
  label: string;
  onLongPress: () => void;
  children: ReactNode;
}): JSX.Element {
  const { className, label, onLongPress, children } = props;
  const timer = useRef<number | undefined>(undefined);
  const cancel = useCallback(() => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      data-testid="settings-logs-entry"
      onPointerDown={() => {
        cancel();
        timer.current = window.setTimeout(() => {
          timer.current = undefined;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={(event) => {
        if (event.detail === 0) onLongPress();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </button>
  );
}
