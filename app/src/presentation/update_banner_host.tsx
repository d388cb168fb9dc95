import { useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { outboxState } from '../core/app_outbox';
import { offlineShell } from '../platform/service_worker';
import { UpdateBanner } from '../ui/update_banner';
import { useShownScreen } from '../util/screen_navigation';
import { reloadAppAt } from '../util/screen_resume';

const subscribe = (listener: () => void) => offlineShell().onUpdateWaiting(listener);
const isWaiting = () => offlineShell().updateWaiting();

// Resolves once no photo is on its way to the cloud: a reload never cuts an upload short.
function uploadsEnded(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => outboxState.getState().sending.size === 0;
    if (done()) {
      resolve();
      return;
    }
    const stop = outboxState.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

// Shows the update banner while a new version waits. Only the user's "Reload" lets it take over
// now, once no upload is running; the app comes back at the screen it was on.
export function UpdateBannerHost(): JSX.Element | null {
  const waiting = useSyncExternalStore(subscribe, isWaiting, () => false);
  const screen = useShownScreen();
  const latest = useRef(screen);
  latest.current = screen;
  const [busy, setBusy] = useState(false);
  if (!waiting) return null;
  const reload = async () => {
    setBusy(true);
    await uploadsEnded();
    await offlineShell().activateUpdate();
    if (!(await reloadAppAt(latest.current))) setBusy(false);
  };
  return <UpdateBanner busy={busy} onReload={() => void reload()} />;
}
