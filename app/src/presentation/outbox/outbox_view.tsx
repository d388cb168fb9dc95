/*
 * Lists the photos waiting to be uploaded and lets the user send, retry or discard them. The queue
 * belongs to the outbox module: its hooks supply the rows, the read state and the progress, and
 * the handlers here ask it to act instead of editing rows. Opening the screen asks for a fresh
 * read. This code's own state is just the busy flag and the thumbnail URLs.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState, type JSX } from 'react';
import { showAppAlertDialog } from '../../core/app_alert_dialog';
import { SERVER_NOT_CONNECTED } from '../../core/app_const';
import { internetConnectionChecking, showSnackBar } from '../../core/app_message';
import {
  discard,
  outboxPhoto,
  refreshOutbox,
  sendAgain,
  sendOutbox,
  useOutboxProgress,
  useOutboxReadState,
  useOutboxRows,
  type OutboxRow,
} from '../../core/app_outbox';
import { ScreenBar } from '../../ui/screen_bar';
import { useCloseScreen, useIsScreenShown } from '../../util/screen_navigation';
import './outbox_view.css';

/**
 * Shown only once the queue has been read and holds no rows; while loading or after a failed read,
 * an empty list proves nothing.
 */
export const OUTBOX_EMPTY = 'No photos are waiting. Everything has reached the cloud.';
export const OUTBOX_READ_FAILED =
  'The upload queue could not be read on this phone. Its photos stay kept; the queue is read again when you open this screen.';

/**
 * Fetches the photo's blob and shows it through an object URL. Until it arrives, or if it cannot
 * be read, an empty box with the same class takes its place.
 */
function Thumbnail({ id }: { id: string }): JSX.Element {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let made: string | undefined;
    // The blob may arrive after the row is gone or its id has changed. Without this flag a URL
    // would then be made after the cleanup had run, and nothing would release it.
    let open = true;
    void outboxPhoto(id)
      .then((blob) => {
        if (!open) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      open = false;
      // An object URL keeps its blob in memory until revoked; there is none to release if the
      // photo never arrived.
      if (made) URL.revokeObjectURL(made);
    };
  }, [id]);
  return url ? (
    <img className="outbox-thumb" src={url} alt="" />
  ) : (
    <div className="outbox-thumb" aria-hidden="true" />
  );
}

/**
 * The order matters: a refused photo shows its refusal even when it belongs to another cloud, so
 * the cloud is named only for rows neither sending nor refused.
 */
function stateText(row: OutboxRow): string {
  if (row.state === 'sending') return 'Sending';
  if (row.state === 'refused') return `Refused: ${row.item.message ?? 'the cloud refused it'}`;
  if (row.otherCloud) return `Waiting for ${row.cloudLabel}`;
  return 'Waiting';
}

/**
 * A photo kept without an album name falls back to the id: album_id 12 gives "Album 12".
 */
function albumText(row: OutboxRow): string {
  return row.item.albumName ?? `Album ${row.item.uploadDetails.album_id ?? ''}`;
}

/**
 * Written in the device's local time zone and only to the minute, so two rows can show the same
 * time.
 */
function keptTime(row: OutboxRow): string {
  return format(row.item.keptAt, 'd MMM yyyy, HH:mm');
}

// A row's action, named with its row (and its place, for photos kept in the same minute), so a
// screen reader tells one photo's button from another's.
function actionName(action: string, row: OutboxRow, place: number, rows: number): string {
  return `${action}: ${albumText(row)}, taken ${keptTime(row)} (${place} of ${rows})`;
}

// The upload queue: every photo the outbox holds, oldest first, with what happens to it.
export default function OutboxView(): JSX.Element {
  const closeScreen = useCloseScreen();
  const isShown = useIsScreenShown();
  const rows = useOutboxRows();
  const readState = useOutboxReadState();
  const progress = useOutboxProgress();
  const [busy, setBusy] = useState(false);
  // Send now needs at least one waiting photo that is not for another cloud. Refused photos do not
  // count; they have their own Send again button.
  const sendableHere = rows.some((row) => !row.otherCloud && row.state === 'waiting');

  // Asks for a read each time the screen mounts, which is what the failed-read message promises.
  useEffect(() => {
    void refreshOutbox();
  }, []);

  // The busy flag disables the button for the whole run, so a second tap cannot start another one.
  const sendNow = async () => {
    setBusy(true);
    try {
      const { waiting } = await sendOutbox();
      // Photos still waiting after the run are reported as a connection problem; a run that leaves
      // none waiting shows no message from here.
      if (waiting > 0) showSnackBar(`${SERVER_NOT_CONNECTED} The photos stay in the queue.`, 'error');
    } finally {
      // Runs after a failure too, so the button does not stay disabled; skipped when the user has
      // left the screen during the sending.
      if (isShown()) setBusy(false);
    }
  };

  // Each outcome gets its own message. The last branch covers the remaining kind, whose answer may
  // carry a message of another type or none; then nothing is shown.
  const again = async (row: OutboxRow) => {
    const outcome = await sendAgain(row.item.id);
    if (outcome.kind === 'sent') showSnackBar('The photo reached the cloud.', 'success');
    else if (outcome.kind === 'unreachable') showSnackBar(SERVER_NOT_CONNECTED, 'error');
    else if (outcome.kind === 'refused') showSnackBar(outcome.message, 'error');
    else if (typeof outcome.answer.message === 'string') showSnackBar(outcome.answer.message, 'error');
  };

  const askDiscard = (row: OutboxRow) =>
    showAppAlertDialog({
      title: 'Discard photo',
      content: 'This photo has not reached the cloud. Discard it from this phone for good?',
      // The dialog closes only after the discard has finished; if that rejects, close is not
      // reached.
      onConfirm: async (close) => {
        await discard(row.item.id);
        close();
      },
    });

  return (
    <IonPage className="outbox-view">
      <ScreenBar
        title="Upload queue"
        onBack={() => closeScreen()}
        end={
          <IonButton onClick={() => void sendNow()} disabled={busy || !sendableHere}>
            Send now
          </IonButton>
        }
      />
      <IonContent>
        <div className="outbox-body">
          {progress && (
            <p className="outbox-progress" role="status" data-testid="outbox-progress">
              <IonSpinner name="crescent" className="outbox-spinner" /> Sending {progress.current} of{' '}
              {progress.total}
            </p>
          )}
          {readState === 'failed' && (
            <p className="outbox-empty" role="alert" data-testid="outbox-read-failed">
              {OUTBOX_READ_FAILED}
            </p>
          )}
          {rows.length === 0 && readState === 'loading' ? (
            <div className="outbox-empty" data-testid="outbox-loading">
              <IonSpinner name="crescent" role="progressbar" aria-label="Loading" />
            </div>
          ) : rows.length === 0 ? (
            readState === 'read' && <p className="outbox-empty">{OUTBOX_EMPTY}</p>
          ) : (
            <ul className="outbox-list" aria-label="Photos in the queue">
              {rows.map((row, index) => (
                <li key={row.item.id} className="outbox-row" data-testid="outbox-row" data-state={row.state}>
                  <Thumbnail id={row.item.id} />
                  <div className="outbox-details">
                    <span className="outbox-album quicksand-bold">{albumText(row)}</span>
                    <span className="outbox-cloud">{row.cloudLabel}</span>
                    <span className="outbox-state" data-testid="outbox-state">
                      {stateText(row)}
                    </span>
                    <span className="outbox-time">Taken {keptTime(row)}</span>
                  </div>
                  <div className="outbox-actions">
                    {row.state === 'refused' && !row.otherCloud && (
                      <IonButton
                        size="small"
                        aria-label={actionName('Send again', row, index + 1, rows.length)}
                        onClick={() => void again(row)}
                      >
                        Send again
                      </IonButton>
                    )}
                    <IonButton
                      size="small"
                      fill="outline"
                      className="outbox-discard"
                      aria-label={actionName('Discard', row, index + 1, rows.length)}
                      disabled={row.state === 'sending'}
                      onClick={() => void askDiscard(row)}
                    >
                      Discard
                    </IonButton>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
