import { IonAlert } from '@ionic/react';
import { useState, type JSX } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export interface AppAlertDialogProps {
  title: string;
  content: string;
  onConfirm: () => void;
}

// A two-button alert. "Confirm" runs onConfirm and leaves the dialog open, so the
// caller decides when it closes; "Cancel" only closes it.
export function AppAlertDialog(props: AppAlertDialogProps & { isOpen: boolean; onDidDismiss: () => void }): JSX.Element {
  const { title, content, onConfirm, isOpen, onDidDismiss } = props;
  return (
    <IonAlert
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

function HostedDialog({ dialog }: { dialog: PendingDialog }): JSX.Element {
  const [isOpen, setOpen] = useState(true);
  const close = () => setOpen(false);
  return (
    <AppAlertDialog
      isOpen={isOpen}
      title={dialog.title}
      content={dialog.content}
      onConfirm={() => {
        void Promise.resolve(dialog.onConfirm(close)).catch(() => undefined);
      }}
      onDidDismiss={() => {
        dialogQueue.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== dialog.id) }));
        dialog.settle();
      }}
    />
  );
}

// One host in the app root renders the dialogs asked for with showAppAlertDialog.
export function AlertDialogHost(): JSX.Element | null {
  const current = useStore(dialogQueue, (s) => s.dialogs[0]);
  if (!current) return null;
  return <HostedDialog key={current.id} dialog={current} />;
}
