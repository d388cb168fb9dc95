import type { JSX } from 'react';
import './update_banner.css';

export const UPDATE_READY_TEXT = 'A new version of Vistrel is ready.';

interface Props {
  onReload(): void;
  // The reload has been asked for and is on its way.
  busy: boolean;
}

// A strip above every screen, pushing the screens down rather than covering their bars.
export function UpdateBanner({ onReload, busy }: Props): JSX.Element {
  return (
    <div className="update-banner" role="status">
      <span className="update-banner-text">{UPDATE_READY_TEXT}</span>
      <button type="button" className="update-banner-reload" onClick={onReload} disabled={busy}>
        Reload
      </button>
    </div>
  );
}
