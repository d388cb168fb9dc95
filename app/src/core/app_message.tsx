import { useEffect, type JSX } from 'react';
import { useStore } from 'zustand';
import { isPatientMode, useGlobals } from './app_globals';
import { useInternetConnected } from './app_internet_status';
import { dismissSnackBar, showSnackBar, snackBarQueue } from './app_snackbar_queue';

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
  return (
    <div className="app-snackbar-host">
      {/* A tap sends it away early; it also goes by itself, so no key needs to. */}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions */}
      <div
        key={current.id}
        className="app-snackbar"
        role="status"
        aria-live="polite"
        data-kind={current.kind}
        onClick={() => dismissSnackBar(current.id)}
      >
        {current.action ? (
          <>
            <span className="app-snackbar-text">{current.message}</span>
            <button
              type="button"
              className="app-snackbar-action"
              onClick={(event) => {
                event.stopPropagation();
                dismissSnackBar(current.id);
                current.action?.onPressed();
              }}
            >
              {current.action.label}
            </button>
          </>
        ) : (
          current.message
        )}
      </div>
    </div>
  );
}

function NoInternetBanner(): JSX.Element | null {
  const connected = useInternetConnected();
  const patientMode = useGlobals((g) => isPatientMode(g.privateUserInfo));
  if (patientMode || connected) return null;
  return (
    <div className="no-internet-banner" role="alert" data-testid="no-internet-banner">
      No Internet Connection!!!
    </div>
  );
}

// The banner a screen places at the bottom of its page; it hides itself while
// online and never shows in patient mode.
export function internetConnectionChecking(): JSX.Element {
  return <NoInternetBanner />;
}
