/*
 * Asks for an album name in a modal, checks it and sends it to the cloud. The text and the open
 * flag belong to the parent, while the error and the busy flag are kept here. A submit runs
 * `create`, which checks the name and hands it to `createAlbum`; that sends it, reads the answer
 * and has the parent reload its list on success. Whatever the answer, `onFinished` then closes the
 * dialog.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { albums, createOutline } from 'ionicons/icons';
import { useEffect, useId, useState, type JSX } from 'react';
import { ApiHandlerService, failureText } from '../../core/app_api_handler';
import { SERVER_NOT_CONNECTED } from '../../core/app_const';
import { getGlobals } from '../../core/app_globals';
import { cloudUnreachable } from '../../core/app_session';
import { showSnackBar } from '../../core/app_message';
import { renewThenRepeat } from './albums_renewal';
import { checkAlbumName, filterAlbumNameInput, readCreateAnswer } from './albums_view_rules';

export interface NewAlbumDialogProps {
  isOpen: boolean;
  // The field's text lives in the list screen, so a tap outside the dialog keeps it.
  name: string;
  onNameChange(name: string): void;
  // Closed by a tap outside: nothing sent, the name stays.
  onDismiss(): void;
  // Closed by Cancel or after Create: the name is emptied.
  onFinished(): void;
  // Reloads the list from page 1; the dialog waits for it.
  onCreated(): Promise<void>;
}

export function NewAlbumDialog(props: NewAlbumDialogProps): JSX.Element {
  const { isOpen, name, onNameChange, onDismiss, onFinished, onCreated } = props;
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const fieldId = useId();
  const errorId = useId();

  // The parent keeps this component mounted while the dialog is closed, so an error from an
  // earlier failed check would still be there at the next opening.
  useEffect(() => {
    if (isOpen) setError(undefined);
  }, [isOpen]);

  const createAlbum = async (title: string, alreadyRenewed = false): Promise<void> => {
    // A missing id goes out as null, because JSON text leaves out a key whose value is undefined.
    const body = { user_pub_id: getGlobals().privateUserInfo.u_pub_id ?? null, title };
    let answer;
    try {
      answer = await new ApiHandlerService().privateAlbumsCreate(body);
    } catch (failure) {
      const message = failureText(failure);
      // After a renewal the same album is sent once more; its answer reloads the list once.
      const outcome = await renewThenRepeat(message, () => createAlbum(title, true), alreadyRenewed);
      // With 'repeated' the inner `createAlbum` has already shown its own result, so a message
      // here would be a second one for the same album.
      if (outcome === 'other-message' || outcome === 'bound-reached') {
        showSnackBar(message, 'error');
        cloudUnreachable();
      }
      return;
    }
    const outcome = readCreateAnswer(answer);
    if (outcome.kind === 'created') {
      showSnackBar(outcome.msg, 'success');
      // Waiting here keeps `busy` set, and with it the disabled field and buttons, until the
      // parent's promise settles.
      await onCreated();
    } else if (outcome.kind === 'refused') {
      showSnackBar(outcome.msg, 'error');
    } else {
      // An empty answer, or a status other than exactly 'SUCCESS' or 'ERROR', ends here.
      showSnackBar(SERVER_NOT_CONNECTED, 'error');
    }
  };

  const create = async () => {
    // The field, the buttons and the tap outside are all held off by the same flag while a request
    // runs.
    if (busy) return;
    const check = checkAlbumName(name);
    // A failed check returns before the `try`, so `onFinished` does not run: the dialog stays open
    // with the typed name and shows the message.
    if (check !== true) {
      setError(check);
      return;
    }
    setError(undefined);
    setBusy(true);
    try {
      // The name goes out as typed, outer spaces included; the check trims only its own copy.
      await createAlbum(name);
    } finally {
      // Runs after a refusal or a failed call too, so the name is emptied and has to be typed
      // again for another try.
      setBusy(false);
      onFinished();
    }
  };

  // `onDidDismiss` fires after every closing, also one that began with `onFinished`, so
  // `onDismiss` must do no harm when the dialog is already closed.
  return (
    <IonModal
      className="new-album-dialog"
      isOpen={isOpen}
      backdropDismiss={!busy}
      onDidDismiss={onDismiss}
      aria-label="Create Album"
    >
      <form
        className="new-album-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void create();
        }}
      >
        <div className="new-album-badge" aria-hidden="true">
          <IonIcon icon={albums} />
        </div>
        <h2 className="new-album-title quicksand-bold">Create Album</h2>
        <label htmlFor={fieldId} className="new-album-label">
          Album name
        </label>
        <div className={`new-album-field${error ? ' has-error' : ''}`}>
          <IonIcon icon={createOutline} className="new-album-field-icon" aria-hidden="true" />
          <input
            id={fieldId}
            className="new-album-input"
            type="text"
            autoComplete="off"
            placeholder="Enter album name"
            value={name}
            disabled={busy}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            onChange={(event) => onNameChange(filterAlbumNameInput(event.target.value))}
          />
        </div>
        {error && (
          <div id={errorId} className="app-field-error new-album-error">
            {error}
          </div>
        )}
        <div className="new-album-actions">
          <IonButton type="submit" className="new-album-create" disabled={busy}>
            {busy ? <IonSpinner name="crescent" aria-label="Creating album" /> : 'Create'}
          </IonButton>
          <IonButton
            type="button"
            fill="outline"
            className="new-album-cancel"
            disabled={busy}
            onClick={() => onFinished()}
          >
            Cancel
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
