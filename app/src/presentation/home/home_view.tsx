/*
 * Shows the home screen, where the user picks an album or patient and starts a camera or gallery
 * upload for it. A delayed first load fills the record list, which feeds the picker; reconnecting
 * and returning from settings or albums can load it again. The typed text lives in the form, while
 * the chosen record lives in a ref beside it, and the two must agree before a capture may start.
 * Cloud answers arrive late, so the code compares session, load generation and screen visibility
 * before it uses them.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { camera, cloudDone, cloudOffline, folder, imagesOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { ApiHandlerService, failureText } from '../../core/app_api_handler';
import { withoutBidiControls } from '../../core/app_display_text';
import { getGlobals, isPatientMode, useGlobals, type JsonMap } from '../../core/app_globals';
import { internetConnectionChecking } from '../../core/app_message';
import { outboxSummaryLines, refreshOutbox, useOutboxRows } from '../../core/app_outbox';
import {
  cameraGranted,
  photosGranted,
  requestCapturePermissions,
  type CaptureSource,
  type PermissionStatuses,
} from '../../core/app_permission';
import { renewTokenOnFailure } from '../../core/app_server_connection';
import { choiceSession, recallChoice, rememberChoice } from '../../core/app_last_choice';
import { onReconnected, onSessionChanged } from '../../core/app_session';
import { useIsScreenShown, useScreenNavigator } from '../../util/screen_navigation';
import { buildUploadDetails } from '../../core/app_upload_details';
import { filterSuggestions } from '../suggestions/suggestion_filter';
import { pickerHint, validateChoice } from './home_album_choice';
import { AlbumPicker } from './home_album_picker';
import { LoadGenerations } from '../paged_list/paged_list_state';
import type { ImageUploadArgs } from '../image_upload/image_upload_cycles';
import './home_view.css';

export const FIRST_LOAD_DELAY_MS = 1000;
/**
 * Each request asks for page 1 only, so a record beyond the first hundred has to be found by
 * typing a pattern.
 */
const ALBUM_PAGE_LIMIT = 100;

interface PickerForm {
  album: string;
}

// The home screen's own copy of the permission step.
export function permissionServices(source: CaptureSource): Promise<PermissionStatuses> {
  return requestCapturePermissions(source);
}

export default function HomeView(): JSX.Element {
  const screens = useScreenNavigator();
  // A function rather than a value, so code resuming after an await can ask whether the screen is
  // shown at that moment.
  const isShown = useIsScreenShown();
  const record = useGlobals((g) => g.privateUserInfo);
  const serverConnected = useGlobals((g) => g.serverConnected);
  const patientMode = isPatientMode(record);
  const outboxLines = outboxSummaryLines(useOutboxRows());

  const [albumList, setAlbumList] = useState<JsonMap[]>([]);
  // Starts true although the first request is still a second away, so the screen opens with the
  // spinner instead of a "not found" hint.
  const [isLoading, setIsLoading] = useState(true);
  // The record behind the text in the field; an empty object means nothing is chosen. As a ref it
  // can be read after an await or during the form check without a stale copy, but changing it does
  // not redraw the screen.
  const selectedAlbum = useRef<JsonMap>({});
  // The picker's records and choice belong to one session (cloud and account); a new one
  // starts the picker afresh.
  const [pickerSession, setPickerSession] = useState(0);
  // The last choice of the session is offered by the first list of this start only.
  const offerLastChoice = useRef(true);
  // Mirrors the list of the latest render for the validation rule, which may run from an earlier
  // render's closure.
  const albumListNow = useRef<JsonMap[]>([]);
  albumListNow.current = albumList;

  // Both modes are onSubmit, so typing neither raises an error nor removes one. An error goes away
  // through clearErrors or the next submit.
  const { control, handleSubmit, getValues, setValue, clearErrors, formState } = useForm<PickerForm>({
    defaultValues: { album: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  // An older load's answer never replaces a newer one's.
  const loads = useRef(new LoadGenerations());
  // Timers and cloud answers call the latest version of the screen's actions.
  const actions = useRef({ initiallyApiCall: async (_alreadyRenewed = false): Promise<void> => undefined });

  // Loads the list from the start. The steps are: take a generation, empty the list, ask the
  // cloud, drop an outdated answer, show the records, and perhaps fill in the last choice.
  actions.current.initiallyApiCall = async (alreadyRenewed = false) => {
    const generation = loads.current.start();
    // Emptying the list disables choosing until the answer comes, so no record of the previous
    // list can be picked meanwhile.
    if (isShown()) {
      setIsLoading(true);
      setAlbumList([]);
    }
    // Taken before the request so that it can be compared afterwards; an account or cloud switched
    // during the wait makes the two differ.
    const session = choiceSession();
    try {
      // The text in the field goes along as the pattern. A reload with "Bob" typed therefore asks
      // for records matching "Bob", not for the full list.
      const answer = await new ApiHandlerService().privateAlbumShow(getValues('album'), 1, ALBUM_PAGE_LIMIT);
      // An answer of another session's cloud, or of an older load, is never offered.
      if (!isShown() || session !== choiceSession() || !loads.current.isLatest(generation)) return;
      setAlbumList([...answer]);
      // Loading ends before the last choice is looked up, so the list can be used without waiting
      // for it.
      setIsLoading(false);
      // The offer is used up by the first accepted answer even if the field holds text by then. An
      // answer dropped above does not use it up, because the return comes first.
      const offer = offerLastChoice.current && getValues('album') === '';
      offerLastChoice.current = false;
      const remembered = offer ? await recallChoice(answer, session) : undefined;
      // Asked again because recallChoice was awaited: the user may have typed, left the screen or
      // switched session, and their text must not be overwritten.
      if (remembered && isShown() && session === choiceSession() && getValues('album') === '') {
        // Record and text are set together, since validateChoice accepts the form only when the
        // record's name equals the text.
        selectedAlbum.current = remembered;
        setValue('album', String(remembered.name));
      }
    } catch (error) {
      // The retry calls this same action with alreadyRenewed set to true, and that flag is passed
      // back here if the retry fails too, marking it as a second attempt. Loading ends only after
      // this wait, so the spinner stays up during a renewal.
      await renewTokenOnFailure(failureText(error), () => actions.current.initiallyApiCall(true), {
        alreadyRenewed,
      });
      if (isShown()) setIsLoading(false);
    }
  };

  useEffect(() => {
    // Everything tied to the old session goes at once: records, text, error and choice. Leaving
    // the old record in the ref would keep another account's album as the target of an upload.
    const stopSession = onSessionChanged(() => {
      setAlbumList([]);
      setValue('album', '');
      clearErrors();
      selectedAlbum.current = {};
      // The number is the picker's key, so raising it mounts a new picker whose memory of earlier
      // records and focus starts empty.
      setPickerSession((n) => n + 1);
    });
    // Back online after a start without the cloud: the list loads and the camera shows.
    const stopReconnected = onReconnected(() => void actions.current.initiallyApiCall());
    // Both subscriptions end with the screen; otherwise they would go on calling into an unmounted
    // view.
    return () => {
      stopSession();
      stopReconnected();
    };
  }, [setValue, clearErrors]);

  useEffect(() => {
    void refreshOutbox();
  }, []);

  // Armed as the screen is committed, not after its first paint: the second counts from its creation.
  useLayoutEffect(() => {
    // The action is looked up when the timer fires, not when it is set, so the version of the
    // latest render runs.
    const timer = setTimeout(() => void actions.current.initiallyApiCall(), FIRST_LOAD_DELAY_MS);
    // Leaving within the first second cancels the load before any request is made.
    return () => clearTimeout(timer);
  }, []);

  // Looks up suggestions for the picker without touching albumList. Errors are not caught here,
  // because the picker tells a failed lookup from an empty one by the rejection.
  const searchSuggestions = async (pattern: string): Promise<JsonMap[]> => {
    const session = choiceSession();
    const answer = await new ApiHandlerService().privateAlbumShow(pattern, 1, ALBUM_PAGE_LIMIT);
    // An answer from a session that has ended yields no suggestions rather than another account's
    // records.
    if (session !== choiceSession()) return [];
    if (isShown()) setIsLoading(false);
    // The answer is narrowed again on this side, so the menu holds only records that match the
    // pattern by the picker's own rules.
    return filterSuggestions(answer, pattern);
  };

  // Runs only after the form check has passed. It gathers the upload details, asks for permission
  // and then opens the upload screen.
  const clickedCameraPic = async (source: CaptureSource) => {
    const uploadDetails = buildUploadDetails(selectedAlbum.current, getGlobals().privateUserInfo);
    const statuses = await permissionServices(source);
    // Each source is judged by its own permission: a user who refused the camera can still upload
    // from the gallery. A refusal ends the tap here and nothing opens.
    const allowed = source === 'camera' ? cameraGranted(statuses) : photosGranted(statuses);
    if (!allowed) return;
    const albumName = selectedAlbum.current.name;
    // albumName is left out entirely, not set to undefined, when the record has no text name.
    const args: ImageUploadArgs = {
      uploadDetails,
      source,
      ...(typeof albumName === 'string' ? { albumName } : {}),
    };
    void screens.open('/image_upload_view', args);
  };

  // handleSubmit runs the album rule first. If it returns a message, that becomes the field's
  // error and clickedCameraPic is not called.
  const capture = (source: CaptureSource) => void handleSubmit(() => clickedCameraPic(source))();

  const openSettings = async () => {
    clearErrors();
    const result = await screens.open('/settings_view');
    // Only a result of exactly true leads to a reset and reload; closing settings any other way
    // keeps the list and the choice.
    if (result !== true || !isShown()) return;
    setAlbumList([]);
    // Must come before the load below, which sends the field's text as its pattern; old text would
    // narrow the new list.
    setValue('album', '');
    selectedAlbum.current = {};
    void actions.current.initiallyApiCall();
  };

  const openAlbums = async () => {
    const result = await screens.open('/albums_view');
    // Unlike after settings, text and choice are kept, so this reload asks for records matching
    // the current text.
    if (result === true && isShown()) void actions.current.initiallyApiCall();
  };

  const hasRecords = albumList.length > 0;
  // Records win over loading: with a list present the hint invites a choice, without one it says
  // to wait, and only an empty, finished load gives the warning.
  const hint = pickerHint({ hasRecords, isLoading, patientMode });
  // The fallback depends on the key being there, not on its value, so an empty cloud_name does not
  // bring up "CLOUD NAME".
  const cloudName = Object.prototype.hasOwnProperty.call(record, 'cloud_name')
    ? withoutBidiControls(String(record.cloud_name))
    : 'CLOUD NAME';

  return (
    <IonPage className="home-view">
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary" className="home-toolbar">
          <img className="home-logo" src="assets/app-icons/I15.png" alt="Vistrel" width={70} height={80} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content" scrollY={false}>
        <div className="home-layout">
          <div className="home-top">
            <h1 className="home-cloud-name quicksand-bold">{cloudName}</h1>
            <Controller
              name="album"
              control={control}
              rules={{
                // List, choice and mode are all read at submit time. With Bob chosen and the text
                // cut to "Bo", the names differ and the select message is returned.
                validate: (text) =>
                  validateChoice(text, albumListNow.current, selectedAlbum.current, isPatientMode()),
              }}
              render={({ field }) => (
                <AlbumPicker
                  key={pickerSession}
                  enabled={hasRecords}
                  records={albumList}
                  loading={isLoading}
                  hint={hint.text}
                  hintWarning={hint.warning}
                  text={field.value}
                  error={formState.errors.album?.message}
                  patientMode={patientMode}
                  onTextChange={field.onChange}
                  onChoose={(chosen) => {
                    // The ref is set at once, so a capture tapped right after uses this record;
                    // storing it for a later start runs on its own and is not awaited.
                    selectedAlbum.current = chosen;
                    void rememberChoice(chosen);
                    // Typing does not recheck the field, so an error from an earlier submit would
                    // otherwise stay beside a valid choice.
                    clearErrors('album');
                  }}
                  onClear={() => {
                    // Text and record are dropped together so that no hidden choice outlives an
                    // empty field. The remembered choice is not changed here.
                    field.onChange('');
                    selectedAlbum.current = {};
                  }}
                  search={searchSuggestions}
                />
              )}
            />
          </div>
          <div className="home-card">
            {isLoading ? (
              <div className="home-card-loading">
                <IonSpinner name="crescent" role="progressbar" aria-label="Loading" />
              </div>
            ) : (
              <>
                <div className="home-status-row">
                  <button
                    type="button"
                    className={`home-status ${serverConnected ? 'is-connected' : 'is-disconnected'}`}
                    aria-label={serverConnected ? 'Connected' : 'Not connected'}
                    onClick={() => void openSettings()}
                  >
                    <IonIcon icon={serverConnected ? cloudDone : cloudOffline} aria-hidden="true" />
                  </button>
                </div>
                {!serverConnected && (
                  <p className="home-note">
                    Note : Server is not connected, please check your connection and cloud details.
                  </p>
                )}
                {serverConnected && (
                  <div className="home-camera-wrap">
                    <button
                      type="button"
                      className="home-camera"
                      aria-label="Camera"
                      onClick={() => capture('camera')}
                    >
                      <IonIcon icon={camera} aria-hidden="true" />
                    </button>
                  </div>
                )}
              </>
            )}
            {outboxLines.length > 0 && (
              <button
                type="button"
                className="home-outbox"
                data-testid="outbox-waiting"
                onClick={() => void screens.open('/outbox_view')}
              >
                {outboxLines.map((line) => (
                  <span key={line} className="home-outbox-line">
                    {line}
                  </span>
                ))}
              </button>
            )}
          </div>
        </div>
        {!isLoading && serverConnected && hasRecords && (
          <div className="home-fab-row">
            <IonButton
              shape="round"
              className="home-fab"
              data-tag="btn1"
              aria-label="Gallery"
              onClick={() => capture('photo')}
            >
              <IonIcon slot="icon-only" icon={imagesOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              shape="round"
              className="home-fab"
              data-tag="btn2"
              aria-label="Albums"
              onClick={() => void openAlbums()}
            >
              <IonIcon slot="icon-only" icon={folder} aria-hidden="true" />
            </IonButton>
          </div>
        )}
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
