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

// Probes while a failed request says the network is away though the device says it is there:
// soon at first, then less often, never more often than every few seconds.
const FIRST_PROBE_MS = 1000;
const LONGEST_PROBE_GAP_MS = 4000;

let deviceOnline = true;
// A request failed for want of a network and none has succeeded since.
let requestFailed = false;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probeGap = FIRST_PROBE_MS;
let probing = false;

function publish(): void {
  const connected = deviceOnline && !requestFailed;
  if (internetStatus.getState().connected !== connected) internetStatus.setState({ connected });
}

function stopProbing(): void {
  clearTimeout(probeTimer);
  probeTimer = undefined;
  probeGap = FIRST_PROBE_MS;
}

async function probeNow(): Promise<void> {
  if (probing) return;
  probing = true;
  let reached = false;
  try {
    reached = await reachability().probe();
  } catch {
    reached = false;
  } finally {
    probing = false;
  }
  if (reached) {
    requestFailed = false;
    stopProbing();
  } else {
    requestFailed = true;
    scheduleProbe();
  }
  publish();
}

function scheduleProbe(): void {
  if (probeTimer !== undefined || !deviceOnline) return;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    void probeNow();
  }, probeGap);
  probeGap = Math.min(LONGEST_PROBE_GAP_MS, probeGap * 2);
}

/** A request got no answer at all (not a time-out): the network may be away; it is asked. */
export function reportNetworkFailure(): void {
  if (requestFailed || probing) return;
  void probeNow();
}

/** A request was answered: whatever the answer, the network is there. */
export function reportNetworkAnswer(): void {
  if (!requestFailed) return;
  requestFailed = false;
  stopProbing();
  publish();
}

// Feeds the status from the reachability checker and from the requests; returns the way to stop.
export function startInternetStatus(): () => void {
  let stopped = false;
  const deviceReports = (online: boolean) => {
    deviceOnline = online;
    if (!online) stopProbing();
    // Back according to the device: believed once a probe has reached the network.
    else if (requestFailed) void probeNow();
    publish();
  };
  const stopWatching = reachability().watch((connected) => {
    if (!stopped) deviceReports(connected);
  });
  reachability()
    .current()
    .then((connected) => {
      if (!stopped) deviceReports(connected);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    stopWatching();
  };
}
