import { useIonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { confirmCancelButtons, useEscapeCancels } from '../ui/alert_dialog';

export { AppAlertDialog, type AppAlertDialogProps } from '../ui/alert_dialog';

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
      buttons: confirmCancelButtons(
        () => void Promise.resolve(current.onConfirm(close)).catch(() => undefined),
      ),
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
