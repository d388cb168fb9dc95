import { IonAlert, useIonAlert } from '@ionic/react';
import { useEffect, useRef, type JSX } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export interface AppAlertDialogProps {
  title: string;
  content: string;
  onConfirm: () => void;
}

// While an alert is up, Escape closes it as its "Cancel" does. The toolkit would close it on
// Escape only as a backdrop tap, which these alerts refuse.
function useEscapeCancels(isOpen: boolean, cancel: () => void): void {
  const latest = useRef(cancel);
  latest.current = cancel;
  useEffect(() => {
    if (!isOpen) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [isOpen]);
}

// A two-button alert. "Confirm" runs onConfirm and leaves the dialog open, so the
// caller decides when it closes; "Cancel" only closes it. Keep it mounted and
// toggle isOpen (unmounting it right after it closed upsets the overlay).
export function AppAlertDialog(
  props: AppAlertDialogProps & { isOpen: boolean; onDidDismiss: () => void },
): JSX.Element {
  const { title, content, onConfirm, isOpen, onDidDismiss } = props;
  const alert = useRef<HTMLIonAlertElement>(null);
  useEscapeCancels(isOpen, () => void alert.current?.dismiss(undefined, 'cancel'));
  return (
    <IonAlert
      ref={alert}
      isOpen={isOpen}
      header={title}
      message={content}
      backdropDismiss={false}
      onDidDismiss={onDidDismiss}
      buttons={[
        {
          text: 'Confirm',
          handler: () => {
            onConfirm();
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ]}
    />
  );
}

interface PendingDialog {
  id: number;
  title: string;
  content: string;
  onConfirm: (close: () => void) => void | Promise<void>;
  settle: () => void;
}

const dialogQueue = createStore<{ dialogs: PendingDialog[] }>(() => ({ dialogs: [] }));
let nextDialogId = 1;

// Shows the dialog through the app-wide host; resolves once it has closed.
export function showAppAlertDialog(o: {
  title: string;
  content: string;
  onConfirm: (close: () => void) => void | Promise<void>;
}): Promise<void> {
  return new Promise<void>((resolve) => {
    const dialog: PendingDialog = { ...o, id: nextDialogId++, settle: resolve };
    dialogQueue.setState((s) => ({ dialogs: [...s.dialogs, dialog] }));
  });
}

// One host in the app root presents the dialogs asked for with showAppAlertDialog,
// one at a time. They go through Ionic's overlay controller: an inline alert
// unmounted straight after its dismissal breaks React's tree.
export function AlertDialogHost(): null {
  const [presentAlert, dismissAlert] = useIonAlert();
  const current = useStore(dialogQueue, (s) => s.dialogs[0]);
  useEscapeCancels(current !== undefined, () => void dismissAlert());
  useEffect(() => {
    if (!current) return;
    const close = () => void dismissAlert();
    void presentAlert({
      header: current.title,
      message: current.content,
      backdropDismiss: false,
      buttons: [
        {
          text: 'Confirm',
          handler: () => {
            void Promise.resolve(current.onConfirm(close)).catch(() => undefined);
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
      onDidDismiss: () => {
        dialogQueue.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== current.id) }));
        current.settle();
      },
    });
    // Presented once per dialog; the host never unmounts while the app runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);
  return null;
}
