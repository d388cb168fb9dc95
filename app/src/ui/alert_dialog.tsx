// The app's two-button alert, drawn as it is given; core/app_alert_dialog.tsx queues them.
import { IonAlert, type AlertButton } from '@ionic/react';
import { useEffect, useRef, type JSX } from 'react';

export interface AppAlertDialogProps {
  title: string;
  content: string;
  onConfirm: () => void;
}

// "Confirm" runs `onConfirm` and leaves the alert open (the caller closes it); "Cancel" closes it.
export function confirmCancelButtons(onConfirm: () => void): AlertButton[] {
  return [
    {
      text: 'Confirm',
      handler: () => {
        onConfirm();
        return false;
      },
    },
    { text: 'Cancel', role: 'cancel' },
  ];
}

// While an alert is up, Escape closes it as its "Cancel" does. The toolkit would close it on
// Escape only as a backdrop tap, which these alerts refuse.
export function useEscapeCancels(isOpen: boolean, cancel: () => void): void {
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
      buttons={confirmCancelButtons(onConfirm)}
    />
  );
}
