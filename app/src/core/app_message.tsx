import { useEffect, type JSX } from 'react';
import { useStore } from 'zustand';
import { isPatientMode, useGlobals } from './app_globals';
import { useInternetConnected } from './app_internet_status';
import { dismissSnackBar, showSnackBar, snackBarQueue } from './app_snackbar_queue';
import { NoInternetBanner } from '../ui/no_internet_banner';
import { SnackBar } from '../ui/snackbar';

export { showSnackBar };

// How long one snackbar stays before the next one in the queue is shown.
export const SNACKBAR_DISPLAY_MS = 4000;

// The one app-wide host: shows the queue one message at a time, so a message
// shown just before a screen change stays visible on the next screen.
export function SnackBarHost(): JSX.Element | null {
  const current = useStore(snackBarQueue, (s) => s.queue[0]);
  const id = current?.id;
  useEffect(() => {
    if (id === undefined) return undefined;
    const timer = window.setTimeout(() => dismissSnackBar(id), SNACKBAR_DISPLAY_MS);
    return () => window.clearTimeout(timer);
  }, [id]);
  if (!current) return null;
  return <SnackBar snack={current} onDismiss={() => dismissSnackBar(current.id)} />;
}

function NoInternetWatch(): JSX.Element | null {
  const connected = useInternetConnected();
  const patientMode = useGlobals((g) => isPatientMode(g.privateUserInfo));
  return patientMode || connected ? null : <NoInternetBanner />;
}

// The banner a screen places at the bottom of its page; it hides itself while
// online and never shows in patient mode.
export function internetConnectionChecking(): JSX.Element {
  return <NoInternetWatch />;
}
