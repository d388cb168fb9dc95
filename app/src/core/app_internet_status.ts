import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { reachability } from '../platform/reachability';

interface InternetStatus {
  connected: boolean;
}

// The app-wide reachability status; "connected" until the checker reports otherwise.
export const internetStatus = createStore<InternetStatus>(() => ({ connected: true }));

export function useInternetConnected(): boolean {
  return useStore(internetStatus, (s) => s.connected);
}

// Feeds the status from the reachability checker; returns the way to stop.
export function startInternetStatus(): () => void {
  let stopped = false;
  const stopWatching = reachability().watch((connected) => internetStatus.setState({ connected }));
  reachability()
    .current()
    .then((connected) => {
      if (!stopped) internetStatus.setState({ connected });
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    stopWatching();
  };
}
