/*
 * Shows the call log as plain text and copies it to the clipboard. The text is built at the first
 * render and kept in state, so what is copied is the same string the screen holds, even if calls
 * are logged meanwhile.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useState, type JSX } from 'react';
import { getGlobals, reportLogsAsJsonText } from '../../core/app_globals';
import { internetConnectionChecking, showSnackBar } from '../../core/app_message';
import { clipboard } from '../../platform/clipboard';
import { useCloseScreen } from '../../util/screen_navigation';
import { ScreenBar } from '../../ui/screen_bar';
import './logs_view.css';

export const COPIED_LOGS = 'Copied logs!';
export const COPY_REFUSED = "Couldn't copy the logs: the browser did not allow the clipboard.";

export default function LogsView(): JSX.Element {
  const closeScreen = useCloseScreen();
  // Taken once: what support receives is the log as it was when the screen opened.
  const [logText] = useState(reportLogsAsJsonText);
  const logEmpty = getGlobals().reportLogs.size === 0;

  // Reports success only once the write has resolved; a refusal shows the error and returns before
  // that message.
  const copyLogs = async () => {
    try {
      // The await has to stay inside the try: without it a rejected write would slip past the
      // catch, and the success message would appear although nothing was copied.
      await clipboard().write(logText);
    } catch {
      showSnackBar(COPY_REFUSED, 'error');
      return;
    }
    showSnackBar(COPIED_LOGS, 'success');
  };

  return (
    <IonPage className="logs-view">
      <ScreenBar
        title="Logs"
        onBack={() => closeScreen()}
        end={
          <>
            <IonButton title="Copy" aria-label="Copy" onClick={() => void copyLogs()}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent>
        {/* Focusable, so the log can be scrolled from a keyboard too. */}
        <div className="logs-body" tabIndex={0} role="region" aria-label="Call log">
          {logEmpty ? (
            <p className="logs-empty">No data</p>
          ) : (
            <pre className="logs-text" data-testid="logs-text">
              {logText}
            </pre>
          )}
        </div>
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
