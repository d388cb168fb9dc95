import {
  IonButton,
  IonContent,
  IonDatetime,
  IonFooter,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  business,
  calendar,
  documentText,
  location as locationIcon,
  mail,
  person,
  call,
} from 'ionicons/icons';
import { useCallback, useRef, useState, type JSX, type KeyboardEvent, type ReactNode } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { ApiHandlerService, failureText } from '../../core/app_api_handler';
import { TOKEN_EXPIRED } from '../../core/app_const';
import { isPatientMode, useGlobals, type JsonMap } from '../../core/app_globals';
import { cloudUnreachable } from '../../core/app_session';
import { showSnackBar } from '../../core/app_message';
import { ScreenBar } from '../../ui/screen_bar';
import { renewTokenOnFailure } from '../../core/app_server_connection';
import { useCloseScreen, useIsScreenShown, useScreenNavigator } from '../../util/screen_navigation';
import { SuggestionField } from './suggestion_field';
import {
  buildPatientBody,
  checkBirthDate,
  checkMiddleName,
  checkPhone,
  checkRequiredName,
  CLINIC_SEARCHED_FIELDS,
  dateOfPickerValue,
  DOCTOR_SEARCHED_FIELDS,
  localIsoText,
  pickedDateText,
  qualifyingSuggestions,
  registrationDateToday,
  type ChosenId,
  type PatientFormValues,
} from './add_patient_rules';
import './add_patient.css';

export const NO_CONFIRMATION =
  'The cloud did not confirm the patient. Your entries are kept: check the patient list before you submit again.';
export const NOT_ADDED_KEPT = 'The patient was not added. Your entries are kept, please submit again.';

type FormTextField = Exclude<keyof PatientFormValues, 'gender'>;
// Every field the keyboard's action key can move to.
type TextFieldName = FormTextField | 'doctorName' | 'clinicName';

// The order the keyboard's action key walks through.
const NEXT_FIELD: Partial<Record<TextFieldName, TextFieldName>> = {
  firstName: 'middleName',
  middleName: 'lastName',
  lastName: 'phone',
  phone: 'registerId',
  registerId: 'doctorName',
  doctorName: 'clinicName',
  clinicName: 'email',
  email: 'address',
};

type Focusable = { setFocus(): Promise<void> } | { focus(): void };

function focusField(target: Focusable | null | undefined): void {
  if (!target) return;
  if ('setFocus' in target) void target.setFocus();
  else target.focus();
}

interface DatePanel {
  field: 'birthDate' | 'registerDate';
  start: string;
  max?: string;
}

function FieldLabel({ id, children }: { id: string; children: ReactNode }): JSX.Element {
  return (
    <div className="patient-label" id={id}>
      {children}
    </div>
  );
}

interface TextFieldProps {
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

function PatientTextField(props: TextFieldProps): JSX.Element {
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

interface DateFieldProps {
  control: Control<PatientFormValues>;
  name: 'birthDate' | 'registerDate';
  label: string;
  hint: string;
  validate?: (value: string) => string | undefined;
  onOpen(): void;
}

// Read-only: only the wheel picker writes it.
function PatientDateField(props: DateFieldProps): JSX.Element {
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

export default function AddPatientView(): JSX.Element {
  const close = useCloseScreen();
  const router = useIonRouter();
  const screens = useScreenNavigator();
  const isShown = useIsScreenShown();
  const record = useGlobals((s) => s.privateUserInfo);
  const patientMode = isPatientMode(record);

  const { control, handleSubmit, setValue } = useForm<PatientFormValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: {
      firstName: '',
      middleName: '',
      lastName: '',
      phone: '',
      registerId: '',
      birthDate: '',
      registerDate: registrationDateToday(),
      gender: 'Male',
      email: '',
      address: '',
    },
  });
  // Set only by choosing a suggestion; typing afterwards keeps them.
  const doctorId = useRef<ChosenId>(undefined);
  const clinicId = useRef<ChosenId>(undefined);
  const [doctorName, setDoctorName] = useState('');
  const [clinicName, setClinicName] = useState('');
  const [sending, setSending] = useState(false);
  const [datePanel, setDatePanel] = useState<DatePanel | undefined>(undefined);

  const inputs = useRef(new Map<TextFieldName, Focusable>());
  const registerInput = useCallback((name: TextFieldName, element: Focusable | null) => {
    if (element) inputs.current.set(name, element);
    else inputs.current.delete(name);
  }, []);
  const focusNext = useCallback((name: TextFieldName) => {
    const next = NEXT_FIELD[name];
    if (next) focusField(inputs.current.get(next));
  }, []);

  const textField = { control, register: registerInput, onNext: focusNext };
  const suggestionField = (name: 'doctorName' | 'clinicName', label: string) => ({
    name,
    label,
    hint: label,
    patientMode,
    inputRef: (element: HTMLInputElement | null) => registerInput(name, element),
    onNext: () => focusNext(name),
  });

  // Reached by its route name alone, the form may have nothing to go back to: then home.
  const leave = () => {
    if (router.canGoBack()) close(true);
    else screens.replaceAll('/home_view');
  };

  const lookup = (path: 'doctor' | 'clinic') => async (text: string) => {
    const api = new ApiHandlerService();
    try {
      const answer =
        path === 'doctor' ? await api.doctorSuggestions(text) : await api.clinicSuggestions(text);
      return qualifyingSuggestions(
        answer,
        text,
        path === 'doctor' ? DOCTOR_SEARCHED_FIELDS : CLINIC_SEARCHED_FIELDS,
      );
    } catch {
      return [];
    }
  };

  const openDatePanel = (field: 'birthDate' | 'registerDate') => {
    const start = localIsoText(new Date());
    setDatePanel({ field, start, max: field === 'registerDate' ? start : undefined });
  };

  // Closes the form only once the cloud has taken the patient; any failure keeps every value.
  const send = async (body: Record<string, string>, alreadyRenewed: boolean): Promise<void> => {
    let answer: JsonMap;
    try {
      answer = await new ApiHandlerService().AddPatient(body);
    } catch (error) {
      const message = failureText(error);
      const outcome = await renewTokenOnFailure(message, () => send(body, true), { alreadyRenewed });
      if (!isShown()) return;
      if (outcome === 'repeated') return;
      setSending(false);
      if (outcome === 'other-message') {
        showSnackBar(message, 'error');
        cloudUnreachable();
      } else if (outcome === 'renewal-failed') {
        showSnackBar(NOT_ADDED_KEPT, 'error');
      } else if (outcome === 'bound-reached') {
        showSnackBar(TOKEN_EXPIRED, 'error');
      }
      return;
    }
    if (!isShown()) return;
    setSending(false);
    const { message } = answer;
    if (typeof message === 'string') {
      showSnackBar(message, 'success');
      leave();
    } else {
      showSnackBar(NO_CONFIRMATION, 'error');
    }
  };

  const AddPatient = () =>
    handleSubmit(async (values) => {
      setSending(true);
      await send(buildPatientBody(values, doctorId.current, clinicId.current), false);
    })();

  const onPickerChange = (value: string | string[] | null | undefined) => {
    if (!datePanel || typeof value !== 'string') return;
    const date = dateOfPickerValue(value);
    if (date) setValue(datePanel.field, pickedDateText(date));
  };

  return (
    <IonPage className="add-patient-view">
      <ScreenBar title="Add Patient" onBack={leave} />
      <IonContent className="ion-padding patient-content">
        <form
          className="patient-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (!sending) void AddPatient();
          }}
        >
          <PatientTextField
            {...textField}
            name="firstName"
            label="First name"
            hint="First Name*"
            icon={person}
            validate={(v) => checkRequiredName(v, 'first')}
          />
          <PatientTextField
            {...textField}
            name="middleName"
            label="Middle name"
            hint="Middle Name"
            icon={person}
            validate={checkMiddleName}
          />
          <PatientTextField
            {...textField}
            name="lastName"
            label="Last name"
            hint="Last Name*"
            icon={person}
            validate={(v) => checkRequiredName(v, 'last')}
          />
          <PatientTextField
            {...textField}
            name="phone"
            label="Phone number"
            hint="Phone Number*"
            icon={call}
            type="tel"
            inputMode="tel"
            validate={checkPhone}
          />
          <PatientTextField
            {...textField}
            name="registerId"
            label="Register Id"
            hint="Register Id*"
            icon={documentText}
          />
          <PatientDateField
            control={control}
            name="birthDate"
            label="Date of birth"
            hint="Date of Birth*"
            validate={checkBirthDate}
            onOpen={() => openDatePanel('birthDate')}
          />
          <PatientDateField
            control={control}
            name="registerDate"
            label="Registration Date"
            hint="Registration Date*"
            onOpen={() => openDatePanel('registerDate')}
          />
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
          <SuggestionField
            {...suggestionField('doctorName', 'Doctor Name')}
            icon={person}
            text={doctorName}
            onTextChange={setDoctorName}
            onChoose={(entry) => {
              doctorId.current = entry.id;
              focusField(inputs.current.get('clinicName'));
            }}
            search={lookup('doctor')}
          />
          <SuggestionField
            {...suggestionField('clinicName', 'Clinic Name')}
            icon={business}
            text={clinicName}
            onTextChange={setClinicName}
            onChoose={(entry) => {
              clinicId.current = entry.id;
            }}
            search={lookup('clinic')}
          />
          <PatientTextField
            {...textField}
            name="email"
            label="Email Id"
            hint="Email Id"
            icon={mail}
            type="email"
            inputMode="email"
          />
          <Controller
            control={control}
            name="address"
            render={({ field }) => (
              <div className="patient-field" data-field="address">
                <FieldLabel id="patient-label-address">Address</FieldLabel>
                <IonTextarea
                  ref={(element) => registerInput('address', element)}
                  fill="outline"
                  aria-labelledby="patient-label-address"
                  placeholder="Address"
                  autoGrow
                  rows={1}
                  enterkeyhint="done"
                  value={field.value}
                  onIonInput={(event) => field.onChange(event.detail.value ?? '')}
                  onIonBlur={field.onBlur}
                  onKeyDown={(event: KeyboardEvent<HTMLIonTextareaElement>) => {
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    const active = document.activeElement;
                    if (active instanceof HTMLElement) active.blur();
                  }}
                >
                  <IonIcon slot="start" icon={locationIcon} aria-hidden="true" />
                </IonTextarea>
              </div>
            )}
          />
        </form>
        <IonModal
          className="patient-date-panel"
          isOpen={datePanel !== undefined}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => setDatePanel(undefined)}
          aria-label={datePanel?.field === 'registerDate' ? 'Registration Date' : 'Date of birth'}
        >
          {datePanel && (
            <div className="patient-date-sheet">
              <IonDatetime
                key={`${datePanel.field}-${datePanel.start}`}
                presentation="date"
                preferWheel
                locale="en-GB"
                value={datePanel.start}
                max={datePanel.max}
                onIonChange={(event) => onPickerChange(event.detail.value)}
                aria-label={datePanel.field === 'registerDate' ? 'Registration Date' : 'Date of birth'}
              />
              <IonButton expand="block" className="patient-date-done" onClick={() => setDatePanel(undefined)}>
                Done
              </IonButton>
            </div>
          )}
        </IonModal>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="patient-footer">
          <IonButton
            expand="block"
            className="patient-submit"
            disabled={sending}
            onClick={() => void AddPatient()}
          >
            {sending && <IonSpinner name="crescent" className="patient-submit-spinner" aria-hidden="true" />}
            Submit
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
