import { useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { offlineShell } from '../platform/service_worker';
import { UpdateBanner } from '../ui/update_banner';
import { useShownScreen } from '../util/screen_navigation';
import { reloadAppAt } from '../util/screen_resume';

const subscribe = (listener: () => void) => offlineShell().onUpdateWaiting(listener);
const isWaiting = () => offlineShell().updateWaiting();

// Shows the update banner while a new version waits. Only the user's "Reload" lets it take over
// now; the app comes back at the screen it was on.
export function UpdateBannerHost(): JSX.Element | null {
  const waiting = useSyncExternalStore(subscribe, isWaiting, () => false);
  const screen = useShownScreen();
  const latest = useRef(screen);
  latest.current = screen;
  const [busy, setBusy] = useState(false);
  if (!waiting) return null;
  const reload = async () => {
    setBusy(true);
    await offlineShell().activateUpdate();
    if (!(await reloadAppAt(latest.current))) setBusy(false);
  };
  return <UpdateBanner busy={busy} onReload={() => void reload()} />;
}
