/*
 * Shows the form for a new patient and sends it to the cloud. The plain fields live in
 * react-hook-form, while the doctor and clinic texts are component state and their chosen ids are
 * refs; the three meet only when the request body is built at submit. A submit passes validation,
 * then the request, which may be repeated after a token renewal, and ends either by leaving the
 * screen or by a message over the untouched form. Since the user can go away during a request, its
 * results are applied only while the screen is still shown.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { business, call, documentText, mail, person } from 'ionicons/icons';
import { useRef, useState, type JSX } from 'react';
import { useForm } from 'react-hook-form';
import { ApiHandlerService, failureText } from '../../core/app_api_handler';
import { TOKEN_EXPIRED } from '../../core/app_const';
import { isPatientMode, useGlobals, type JsonMap } from '../../core/app_globals';
import { cloudUnreachable } from '../../core/app_session';
import { showSnackBar } from '../../core/app_message';
import { ScreenBar } from '../../ui/screen_bar';
import { renewTokenOnFailure } from '../../core/app_server_connection';
import { useCloseScreen, useIsScreenShown, useScreenNavigator } from '../../util/screen_navigation';
import { AddressField } from './address_field';
import { DatePanelSheet, type DatePanel } from './date_panel';
import { useFieldFocus } from './field_focus';
import { GenderField } from './gender_field';
import { PatientDateField } from './patient_date_field';
import { PatientTextField } from './patient_text_field';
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

/**
 * For an answer that arrived without a message text: the patient may or may not have been stored,
 * so the user is sent to the list first to avoid a duplicate.
 */
export const NO_CONFIRMATION =
  'The cloud did not confirm the patient. Your entries are kept: check the patient list before you submit again.';
export const NOT_ADDED_KEPT = 'The patient was not added. Your entries are kept, please submit again.';

export default function AddPatientView(): JSX.Element {
  const close = useCloseScreen();
  const router = useIonRouter();
  const screens = useScreenNavigator();
  const isShown = useIsScreenShown();
  const record = useGlobals((s) => s.privateUserInfo);
  const patientMode = isPatientMode(record);

  // Fields are checked at submit only, also after a failed one, so an error is not re-evaluated
  // while the user types.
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

  const { register: registerInput, focusNext, focus } = useFieldFocus();

  const textField = { control, register: registerInput, onNext: focusNext };
  // Props shared by both suggestion fields. Their text is not part of the form values, so what is
  // typed here does not reach the request body; only the id of a chosen entry does.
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

  // Builds the search function for one field. A failed lookup gives an empty list, so typing goes
  // on without an error message and the rest of the form stays usable.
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

  // The registration date gets the present moment as its upper limit, the same text as the start;
  // for the birth date max stays undefined, and checkBirthDate judges the value at submit.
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
      // When the token can be renewed, the same body is sent again through a nested send. The true
      // passed there tells a second failure that a renewal has already happened, so the two
      // functions do not keep calling each other.
      const outcome = await renewTokenOnFailure(message, () => send(body, true), { alreadyRenewed });
      // The renewal took time as well; a user who has left the screen gets no message about it.
      if (!isShown()) return;
      // The nested send has already reset the spinner and shown its result or left the screen, so
      // doing anything more here would report it twice.
      if (outcome === 'repeated') return;
      setSending(false);
      // The failure was not one that a token renewal handles, so its own text is shown and the
      // session is told about the cloud.
      if (outcome === 'other-message') {
        showSnackBar(message, 'error');
        cloudUnreachable();
      } else if (outcome === 'renewal-failed') {
        showSnackBar(NOT_ADDED_KEPT, 'error');
      } else if (outcome === 'bound-reached') {
        showSnackBar(TOKEN_EXPIRED, 'error');
      }
      // Without this return a failed request would run on into the success handling below, where
      // no answer exists.
      return;
    }
    // Also keeps leave() from navigating away from whatever screen the user has opened meanwhile.
    if (!isShown()) return;
    setSending(false);
    const { message } = answer;
    // A message text, even an empty one, counts as the confirmation; any other answer keeps the
    // form open with its entries.
    if (typeof message === 'string') {
      showSnackBar(message, 'success');
      leave();
    } else {
      showSnackBar(NO_CONFIRMATION, 'error');
    }
  };

  // handleSubmit returns a handler, which is called at once. Its callback runs only when the
  // validators pass, so an invalid form neither shows the spinner nor sends anything.
  const AddPatient = () =>
    handleSubmit(async (values) => {
      setSending(true);
      // The ids are read from the refs at this moment, and the body is built once, so a repeat
      // after renewal sends exactly the same data.
      await send(buildPatientBody(values, doctorId.current, clinicId.current), false);
    })();

  const onPickerChange = (value: string | string[] | null | undefined) => {
    // The picker may also report null or a list of dates; those are ignored, as is a change after
    // the panel has closed.
    if (!datePanel || typeof value !== 'string') return;
    const date = dateOfPickerValue(value);
    // A value that yields no date leaves the field as it was. The panel stays open here, and
    // closing it is left to onClose.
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
            // The browser's own submit would load a new page and lose the entries.
            event.preventDefault();
            // The form's submit event does not pass through the footer button, so disabling that
            // button does not cover it and the running request is checked here.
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
          <GenderField control={control} />
          <SuggestionField
            {...suggestionField('doctorName', 'Doctor Name')}
            icon={person}
            text={doctorName}
            onTextChange={setDoctorName}
            onChoose={(entry) => {
              // Stored in a ref because no rendering depends on it; the name shown comes from
              // doctorName.
              doctorId.current = entry.id;
              focus('clinicName');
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
          <AddressField control={control} register={registerInput} />
        </form>
        <DatePanelSheet
          datePanel={datePanel}
          onPickerChange={onPickerChange}
          onClose={() => setDatePanel(undefined)}
        />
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
