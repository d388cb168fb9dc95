// The outbox: every photo is kept on the device from the moment it is taken or picked until
// the cloud has answered "success" for it, so a failed upload, a reload or a closed app does
// not lose a photo that exists nowhere else. Each photo belongs to the cloud and account it
// was taken for and is sent nowhere else.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { files } from '../platform/files';
import { imageOrientation } from '../platform/image_orientation';
import { photoSha256 } from '../platform/photo_digest';
import { outboxStore, type OutboxCloud, type OutboxItem } from '../platform/outbox_store';
import { reachability } from '../platform/reachability';
import { ApiHandlerService, type PreparedPhoto } from './app_api_handler';
import { withoutBidiControls } from './app_display_text';
import { appGlobals, getGlobals, writeLog, type JsonMap } from './app_globals';
import { startupConnectionDone } from './app_startup_gate';

// The upload details without `file`, in the order the upload sends them.
const DETAIL_KEYS = ['album_id', 'device_id', 'u_pub_id'] as const;

export type OutboxPhotoState = 'waiting' | 'sending' | 'refused';

export interface OutboxRow {
  item: OutboxItem;
  state: OutboxPhotoState;
  // Waiting for a cloud (or account) other than the connected one.
  otherCloud: boolean;
  cloudLabel: string;
}

export interface OutboxProgress {
  // 1-based: the photo going now, of those being sent in this run.
  current: number;
  total: number;
}

interface OutboxState {
  items: OutboxItem[];
  sending: ReadonlySet<string>;
  progress?: OutboxProgress;
}

export const outboxState = createStore<OutboxState>(() => ({ items: [], sending: new Set() }));

function sameCloud(a: OutboxCloud, b: OutboxCloud): boolean {
  return a.scheme === b.scheme && a.host === b.host && (a.port ?? '') === (b.port ?? '');
}

// The cloud and account the app is connected to now.
export function currentOutboxCloud(record: JsonMap = getGlobals().privateUserInfo): OutboxCloud | undefined {
  const { scheme, host, port, cloud_name: name } = record;
  if (typeof scheme !== 'string' || typeof host !== 'string') return undefined;
  const cloud: OutboxCloud = { scheme, host };
  if (typeof port === 'string' || typeof port === 'number') cloud.port = String(port);
  if (typeof name === 'string' && name !== '') cloud.name = name;
  return cloud;
}

// Items of earlier versions carry no cloud: they stay with the account they were taken for.
export function belongsToConnection(
  item: OutboxItem,
  record: JsonMap = getGlobals().privateUserInfo,
): boolean {
  const pubId = record.u_pub_id;
  if (typeof pubId !== 'string' || item.uploadDetails.u_pub_id !== pubId) return false;
  if (!item.cloud) return true;
  const current = currentOutboxCloud(record);
  return current !== undefined && sameCloud(item.cloud, current);
}

export function cloudLabel(cloud: OutboxCloud | undefined): string {
  if (!cloud) return 'this cloud';
  return withoutBidiControls(cloud.name ?? cloud.host);
}

export function outboxRows(state: OutboxState = outboxState.getState(), record?: JsonMap): OutboxRow[] {
  return state.items.map((item) => ({
    item,
    state: state.sending.has(item.id) ? 'sending' : item.refused ? 'refused' : 'waiting',
    otherCloud: !belongsToConnection(item, record),
    cloudLabel: cloudLabel(item.cloud ?? currentOutboxCloud(record)),
  }));
}

function photos(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

export function outboxWaitingText(waiting: number): string {
  return `${photos(waiting)} waiting to upload`;
}

// The home screen's lines: waiting here, refused, and waiting for each other cloud.
export function outboxSummaryLines(rows: OutboxRow[]): string[] {
  const here = rows.filter((row) => !row.otherCloud);
  const waiting = here.filter((row) => row.state !== 'refused').length;
  const refused = here.filter((row) => row.state === 'refused').length;
  const lines: string[] = [];
  if (waiting > 0) lines.push(outboxWaitingText(waiting));
  if (refused > 0) lines.push(`${photos(refused)} refused by the cloud`);
  const others = new Map<string, number>();
  for (const row of rows.filter((r) => r.otherCloud))
    others.set(row.cloudLabel, (others.get(row.cloudLabel) ?? 0) + 1);
  for (const [label, count] of others) lines.push(`${photos(count)} waiting for ${label}`);
  return lines;
}

export function useOutboxRows(): OutboxRow[] {
  const state = useStore(outboxState);
  const record = useStore(appGlobals, (g) => g.privateUserInfo);
  return outboxRows(state, record);
}

export function useOutboxProgress(): OutboxProgress | undefined {
  return useStore(outboxState, (s) => s.progress);
}

// Kept for the screens that only count: the photos of this connection not yet refused.
export function useOutboxWaiting(): number {
  return useOutboxRows().filter((row) => !row.otherCloud && row.state !== 'refused').length;
}

function newId(): string {
  // randomUUID exists only in secure contexts; a cloud's own http address is not one.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function lastSegment(path: string): string {
  return path.split('/').pop() || 'photo.jpg';
}

export async function refreshOutbox(): Promise<OutboxItem[]> {
  try {
    const items = await outboxStore().list();
    outboxState.setState({ items });
    return items;
  } catch {
    return outboxState.getState().items;
  }
}

// The number of photos that wait for the connected cloud (refused ones not counted).
export async function refreshOutboxCount(): Promise<number> {
  const items = await refreshOutbox();
  return items.filter((item) => !item.refused && belongsToConnection(item)).length;
}

// Photos an upload screen has kept and is about to send itself; a send of the outbox leaves
// them alone until that screen has sent them or let go of them.
const claimed = new Set<string>();

export function releaseClaims(items: OutboxItem[]): void {
  for (const item of items) claimed.delete(item.id);
}

function setSending(id: string, on: boolean): void {
  const sending = new Set(outboxState.getState().sending);
  if (on) sending.add(id);
  else sending.delete(id);
  outboxState.setState({ sending });
}

/**
 * Puts photos into the outbox before any of them is sent, bound to the connected cloud and
 * account; then their files are no longer needed. Answers the kept items in order.
 */
export async function keepPhotos(
  uploadDetails: Record<string, string>,
  paths: string[],
  albumName?: string,
): Promise<OutboxItem[]> {
  const cloud = currentOutboxCloud();
  const kept: OutboxItem[] = [];
  const start = Date.now();
  for (const [index, path] of paths.entries()) {
    const item: OutboxItem = {
      id: newId(),
      fileName: lastSegment(path),
      uploadDetails: Object.fromEntries(DETAIL_KEYS.map((key) => [key, uploadDetails[key] ?? ''])),
      // Apart by a millisecond each, so the order of a pick survives the sort by age.
      keptAt: start + index,
      ...(cloud ? { cloud } : {}),
      ...(albumName ? { albumName } : {}),
    };
    const photo = await files().read(path);
    // The first photo's copy is made from the picked bytes while the photos are kept, so its
    // request can start as soon as the last one is in.
    if (index === 0) prepareUpright(item, photo);
    await outboxStore().add(item, photo);
    claimed.add(item.id);
    kept.push(item);
    await files()
      .remove(path)
      .catch(() => undefined);
  }
  await refreshOutbox();
  return kept;
}

export const UPRIGHT_FAILED_LOG = '***** upright copy failed, original sent *****';

// An upright copy when one can be made; otherwise the original goes as it is.
async function uprightOrOriginal(photo: Blob): Promise<Blob> {
  try {
    return await imageOrientation().upright(photo, { saveToGallery: false });
  } catch (error) {
    writeLog(UPRIGHT_FAILED_LOG, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    return photo;
  }
}

// What goes to the cloud for a photo: its upright copy and that copy's hash, both made off the
// page's thread. One after the other: two 12 MP turns at once would double the worker's heap.
let lastCopy: Promise<unknown> = Promise.resolve();

async function prepared(item: OutboxItem, kept?: Blob): Promise<PreparedPhoto> {
  const photo = await uprightOrOriginal(kept ?? (await outboxStore().photo(item.id)));
  const sha256 = await photoSha256(photo);
  return sha256 === undefined ? { photo } : { photo, sha256 };
}

function copyOf(item: OutboxItem, kept?: Blob): Promise<PreparedPhoto> {
  const copy = lastCopy.then(() => prepared(item, kept));
  lastCopy = copy.catch(() => undefined);
  return copy;
}

// The next photo's copy, made while the one before it uploads. Only one is kept ahead, and only
// the photo it was made for uses it.
let ahead: { id: string; copy: Promise<PreparedPhoto> } | undefined;

// `kept` is the photo's bytes when the caller has them at hand.
export function prepareUpright(item: OutboxItem, kept?: Blob): void {
  if (ahead?.id === item.id) return;
  const copy = copyOf(item, kept);
  copy.catch(() => undefined);
  ahead = { id: item.id, copy };
}

function uprightFor(item: OutboxItem): Promise<PreparedPhoto> {
  if (ahead?.id !== item.id) return copyOf(item);
  const copy = ahead.copy;
  ahead = undefined;
  return copy;
}

// An answer that sending again will not change: an "error" answer, or a 4xx other than
// 401, 408 and 429.
export function isRefusal(status: number | undefined, answer: JsonMap): boolean {
  if (status === undefined) return false;
  if (status === 200) return answer.status === 'error';
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

function refusalMessage(status: number | undefined, answer: JsonMap): string {
  if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  return `The cloud refused the photo (status ${status ?? 'unknown'}).`;
}

/**
 * Sends one kept photo and answers what `privateMediaUpload` answered. "success" removes it
 * from the outbox; a refusal marks it refused with the cloud's message; anything else leaves
 * it waiting. `next`, the photo that goes after it, has its upright copy made meanwhile.
 */
export async function sendKept(item: OutboxItem, next?: OutboxItem): Promise<JsonMap> {
  claimed.delete(item.id);
  if (!belongsToConnection(item) || outboxState.getState().sending.has(item.id)) return {};
  setSending(item.id, true);
  try {
    // The kept Blob goes straight to the request: no copy into the app's files, no re-read.
    const photo = await uprightFor(item);
    if (next) prepareUpright(next);
    const details: Record<string, string> = {};
    for (const key of DETAIL_KEYS) details[key] = item.uploadDetails[key] ?? '';
    details.file = item.fileName;
    const { status, result } = await new ApiHandlerService().privateMediaUploadWithStatus(details, photo);
    if (result.status === 'success') await outboxStore().remove(item.id);
    else if (isRefusal(status, result))
      await outboxStore().update({ ...item, refused: true, message: refusalMessage(status, result) });
    return result;
  } finally {
    setSending(item.id, false);
    await refreshOutbox();
  }
}

// "Send again": a refused photo becomes waiting again and goes now.
export async function sendAgain(id: string): Promise<JsonMap> {
  const item = (await outboxStore().list()).find((i) => i.id === id);
  if (!item) return {};
  const waiting: OutboxItem = { ...item, refused: false };
  delete waiting.message;
  await outboxStore().update(waiting);
  return sendKept(waiting);
}

// The kept bytes, for a preview or a thumbnail.
export function outboxPhoto(id: string): Promise<Blob> {
  return outboxStore().photo(id);
}

export async function discard(id: string): Promise<void> {
  await outboxStore().remove(id);
  await refreshOutbox();
}

export interface OutboxSendResult {
  sent: number;
  waiting: number;
}

// The photos a send takes: waiting (not refused) ones of the connected cloud, not under way.
function sendable(items: OutboxItem[]): OutboxItem[] {
  const { sending } = outboxState.getState();
  return items.filter(
    (item) => !item.refused && !sending.has(item.id) && !claimed.has(item.id) && belongsToConnection(item),
  );
}

async function sendAll(): Promise<number> {
  let sent = 0;
  const batch = sendable(await outboxStore().list());
  try {
    for (const [index, item] of batch.entries()) {
      outboxState.setState({ progress: { current: index + 1, total: batch.length } });
      const answer = await sendKept(item, batch[index + 1]).catch((): JsonMap => ({}));
      if (answer.status === 'success') sent += 1;
      // No answer at all means the cloud is out of reach: the rest would fail the same way.
      else if (Object.keys(answer).length === 0) break;
    }
  } finally {
    outboxState.setState({ progress: undefined });
  }
  return sent;
}

let running: Promise<OutboxSendResult> | undefined;
let again = false;

/**
 * Sends the waiting photos of the connected cloud, oldest first, one after the other. Calls
 * made while a send is under way join it, and it goes once more over the outbox so photos
 * kept meanwhile are not missed.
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

// The photo files no outbox photo or upload needs any more; swept once at start-up.
async function sweepLeftovers(): Promise<void> {
  if (outboxState.getState().sending.size > 0) return;
  await files()
    .sweep(new Set())
    .catch(() => 0);
}

export const STARTUP_WAIT_MAX_MS = 20_000;

/**
 * Sends the outbox whenever the app gets a fresh access token (the start-up login, a connect
 * from the settings, a renewal) and whenever the internet connection returns, but never
 * before the start-up connection has ended.
 */
export function startOutboxSender(): () => void {
  let stopped = false;
  let startupTimer: ReturnType<typeof setTimeout> | undefined;
  const ready = Promise.race([
    startupConnectionDone,
    new Promise<void>((resolve) => {
      startupTimer = setTimeout(resolve, STARTUP_WAIT_MAX_MS);
    }),
  ]).finally(() => clearTimeout(startupTimer));
  const sendIfWaiting = () => {
    void ready.then(async () => {
      if (stopped) return;
      if ((await refreshOutboxCount()) > 0) void sendOutbox();
    });
  };
  void refreshOutbox();
  void sweepLeftovers();
  sendIfWaiting();
  const stopWatching = reachability().watch((connected) => {
    if (connected) sendIfWaiting();
  });
  const stopListening = appGlobals.subscribe((now, before) => {
    const newToken =
      now.privateApiAccessToken !== '' && now.privateApiAccessToken !== before.privateApiAccessToken;
    const reconnected = now.serverConnected && !before.serverConnected;
    if (newToken || reconnected || now.privateUserInfo !== before.privateUserInfo) sendIfWaiting();
  });
  return () => {
    stopped = true;
    stopWatching();
    stopListening();
  };
}
