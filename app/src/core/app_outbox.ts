// The outbox: every photo is kept on the device until the cloud has answered "success" for it,
// so a failed upload (or a closed app) does not lose a photo that exists nowhere else.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { files } from '../platform/files';
import { outboxStore, type OutboxItem } from '../platform/outbox_store';
import { reachability } from '../platform/reachability';
import { ApiHandlerService } from './app_api_handler';
import { appGlobals, type JsonMap } from './app_globals';

// The upload details without `file`, in the order the upload sends them.
const DETAIL_KEYS = ['album_id', 'device_id', 'u_pub_id'] as const;

export const outboxState = createStore<{ waiting: number }>(() => ({ waiting: 0 }));

export function useOutboxWaiting(): number {
  return useStore(outboxState, (s) => s.waiting);
}

export function outboxWaitingText(waiting: number): string {
  return waiting === 1 ? '1 photo waiting to upload' : `${waiting} photos waiting to upload`;
}

// Photos whose upload is under way right now; a send of the outbox leaves them alone.
const inFlight = new Set<string>();

function newId(): string {
  // randomUUID exists only in secure contexts; a cloud's own http address is not one.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function lastSegment(path: string): string {
  return path.split('/').pop() || 'photo.jpg';
}

export async function refreshOutboxCount(): Promise<number> {
  try {
    const waiting = (await outboxStore().list()).length;
    outboxState.setState({ waiting });
    return waiting;
  } catch {
    return outboxState.getState().waiting;
  }
}

async function keep(id: string, uploadDetails: Record<string, string>): Promise<boolean> {
  const path = uploadDetails.file ?? '';
  const photo = await files().read(path);
  const item: OutboxItem = {
    id,
    fileName: lastSegment(path),
    uploadDetails: Object.fromEntries(DETAIL_KEYS.map((key) => [key, uploadDetails[key] ?? ''])),
    keptAt: Date.now(),
  };
  await outboxStore().add(item, photo);
  return true;
}

/**
 * Uploads the photo at `uploadDetails.file` and answers exactly what `privateMediaUpload`
 * answers. The photo is written to the outbox while it is being sent and leaves it once
 * the cloud says "success"; any other answer leaves it waiting for the next send.
 */
export async function uploadThroughOutbox(uploadDetails: Record<string, string>): Promise<JsonMap> {
  const id = newId();
  inFlight.add(id);
  try {
    const kept = keep(id, uploadDetails).catch(() => false);
    const answer = await new ApiHandlerService().privateMediaUpload(uploadDetails);
    if ((await kept) && answer.status === 'success')
      await outboxStore()
        .remove(id)
        .catch(() => undefined);
    return answer;
  } finally {
    inFlight.delete(id);
    await refreshOutboxCount();
  }
}

export interface OutboxSendResult {
  sent: number;
  waiting: number;
}

async function sendOne(item: OutboxItem): Promise<JsonMap> {
  inFlight.add(item.id);
  let path: string | undefined;
  try {
    path = await files().put(item.fileName, await outboxStore().photo(item.id));
    const details: Record<string, string> = {};
    for (const key of DETAIL_KEYS) details[key] = item.uploadDetails[key] ?? '';
    details.file = path;
    const answer = await new ApiHandlerService().privateMediaUpload(details);
    if (answer.status === 'success') await outboxStore().remove(item.id);
    return answer;
  } finally {
    inFlight.delete(item.id);
    if (path !== undefined)
      await files()
        .remove(path)
        .catch(() => undefined);
  }
}

async function sendAll(): Promise<number> {
  let sent = 0;
  for (const item of await outboxStore().list()) {
    if (inFlight.has(item.id)) continue;
    const answer = await sendOne(item).catch((): JsonMap => ({}));
    if (answer.status === 'success') sent += 1;
    // No answer at all means the cloud is out of reach: the rest would fail the same way.
    else if (Object.keys(answer).length === 0) break;
  }
  return sent;
}

let running: Promise<OutboxSendResult> | undefined;
let again = false;

/**
 * Sends the waiting photos, oldest first, one after the other. Calls made while a send is
 * under way join it, and it goes once more over the outbox so photos kept meanwhile are not
 * missed.
 */
export function sendOutbox(): Promise<OutboxSendResult> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    let sent = 0;
    try {
      do {
        again = false;
        sent += await sendAll();
      } while (again);
    } catch {
      // The store could not be read; the photos stay for the next send.
    }
    const waiting = await refreshOutboxCount();
    return { sent, waiting };
  })().finally(() => {
    running = undefined;
  });
  return running;
}

/**
 * Sends the outbox whenever the app gets a fresh access token (the start-up login, a connect
 * from the settings, a renewal) and whenever the internet connection returns.
 */
export function startOutboxSender(): () => void {
  const sendIfWaiting = () => {
    void refreshOutboxCount().then((waiting) => {
      if (waiting > 0) void sendOutbox();
    });
  };
  void refreshOutboxCount();
  const stopWatching = reachability().watch((connected) => {
    if (connected) sendIfWaiting();
  });
  const stopListening = appGlobals.subscribe((now, before) => {
    const newToken =
      now.privateApiAccessToken !== '' && now.privateApiAccessToken !== before.privateApiAccessToken;
    const reconnected = now.serverConnected && !before.serverConnected;
    if (newToken || reconnected) sendIfWaiting();
  });
  return () => {
    stopWatching();
    stopListening();
  };
}
