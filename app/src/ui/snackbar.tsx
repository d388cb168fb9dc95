// One snackbar, drawn as it is given; core/app_message.tsx shows the queue one at a time.
import type { JSX } from 'react';
import type { SnackBarMessage } from '../core/app_snackbar_queue';

export function SnackBar({ snack, onDismiss }: { snack: SnackBarMessage; onDismiss(): void }): JSX.Element {
  return (
    <div className="app-snackbar-host">
      {/* A tap sends it away early; it also goes by itself, so no key needs to. */}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions */}
      <div
        key={snack.id}
        className="app-snackbar"
        role="status"
        aria-live="polite"
        data-kind={snack.kind}
        onClick={onDismiss}
      >
        {snack.action ? (
          <>
            <span className="app-snackbar-text">{snack.message}</span>
            <button
              type="button"
              className="app-snackbar-action"
              onClick={(event) => {
                event.stopPropagation();
                onDismiss();
                snack.action?.onPressed();
              }}
            >
              {snack.action.label}
            </button>
          </>
        ) : (
          snack.message
        )}
      </div>
    </div>
  );
}
