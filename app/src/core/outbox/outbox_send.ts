// Sending kept photos. A photo goes only while the session is complete and is that photo's:
// its cloud, its account and a token handed out for them, read at the moment it is sent.
import { outboxStore, type OutboxItem } from '../../platform/outbox_store';
import { reachability } from '../../platform/reachability';
import { ApiHandlerService } from '../app_api_handler';
import type { JsonMap } from '../app_globals';
import { internetStatus } from '../app_internet_status';
import { onSessionState, sessionComplete } from '../app_session';
import { startupConnectionDone } from '../app_startup_gate';
import { files } from '../../platform/files';
import {
  belongsToConnection,
  outboxState,
  refreshOutbox,
  refreshOutboxCount,
  releaseHold,
  setSending,
  showChanged,
  showGone,
} from './outbox_state';
import { DETAIL_KEYS } from './outbox_keep';
import { uprightCopies } from './upright_copies';

/** What became of one upload; screens switch on `kind`. */
export type UploadOutcome =
  // The cloud answered "success"; the photo has left the outbox.
  | { kind: 'sent'; answer: JsonMap }
  // The cloud's answer will not change by sending again; the photo is marked refused.
  | { kind: 'refused'; message: string; answer: JsonMap }
  // No answer (or no complete session to send with): the photo waits.
  | { kind: 'unreachable' }
  // Another answer: the photo waits.
  | { kind: 'answered'; answer: JsonMap };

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

function mayGo(item: OutboxItem): boolean {
  return sessionComplete() && belongsToConnection(item);
}

/**
 * Sends one kept photo. "success" removes it from the outbox; a refusal marks it refused with
 * the cloud's message; anything else leaves it waiting. `next`, the photo that goes after it,
 * has its upright copy made meanwhile.
 */
export async function sendKept(item: OutboxItem, next?: OutboxItem): Promise<UploadOutcome> {
  releaseHold(item.id);
  if (!mayGo(item) || outboxState.getState().sending.has(item.id)) {
    // Its copy is not kept for later: a later send reads the outbox and makes it again.
    uprightCopies.forget(item.id);
    return { kind: 'unreachable' };
  }
  setSending(item.id, true);
  try {
    // The kept Blob goes straight to the request: no copy into the app's files, no re-read.
    const photo = await uprightCopies.take(item);
    if (next) uprightCopies.prepareAhead(next);
    const details: Record<string, string> = {};
    for (const key of DETAIL_KEYS) details[key] = item.uploadDetails[key] ?? '';
    details.file = item.fileName;
    const { status, result, held } = await new ApiHandlerService().privateMediaUploadWithStatus(
      details,
      photo,
      () => mayGo(item),
    );
    if (held || status === undefined) return { kind: 'unreachable' };
    if (result.status === 'success') {
      await outboxStore().remove(item.id);
      showGone(item.id);
      return { kind: 'sent', answer: result };
    }
    if (isRefusal(status, result)) {
      const message = refusalMessage(status, result);
      const refused: OutboxItem = { ...item, refused: true, message };
      await outboxStore().update(refused);
      showChanged(refused);
      return { kind: 'refused', message, answer: result };
    }
    // An empty answer tells as little as none.
    if (Object.keys(result).length === 0) return { kind: 'unreachable' };
    return { kind: 'answered', answer: result };
  } finally {
    // No read of the outbox between photos: the rows were changed above as they were written.
    setSending(item.id, false);
  }
}

// Photos a screen kept but will not send itself (it closed, or its cycle ended early): the
// outbox sends them, from its own copy, and nothing of them stays in memory meanwhile.
export function releaseClaims(items: readonly OutboxItem[]): void {
  const { sending } = outboxState.getState();
  for (const item of items) {
    if (!sending.has(item.id)) uprightCopies.forget(item.id);
    releaseHold(item.id);
  }
}

// "Send again": a refused photo becomes waiting again and goes now.
export async function sendAgain(id: string): Promise<UploadOutcome> {
  const item = (await outboxStore().list()).find((i) => i.id === id);
  if (!item) return { kind: 'unreachable' };
  const waiting: OutboxItem = { ...item, refused: false };
  delete waiting.message;
  await outboxStore().update(waiting);
  showChanged(waiting);
  return sendKept(waiting);
}

// The kept bytes, for a preview or a thumbnail.
export function outboxPhoto(id: string): Promise<Blob> {
  return outboxStore().photo(id);
}

export async function discard(id: string): Promise<void> {
  uprightCopies.forget(id);
  await outboxStore().remove(id);
  await refreshOutbox();
}

export interface OutboxSendResult {
  sent: number;
  waiting: number;
}

// The photos a send takes: waiting (not refused) ones of the connected cloud, not under way.
function sendable(items: OutboxItem[]): OutboxItem[] {
  const { sending, held } = outboxState.getState();
  return items.filter(
    (item) => !item.refused && !sending.has(item.id) && !held.has(item.id) && belongsToConnection(item),
  );
}

async function sendAll(): Promise<number> {
  let sent = 0;
  const batch = sendable(await outboxStore().list());
  try {
    for (const [index, item] of batch.entries()) {
      // Another send (or its screen) may have taken it meanwhile.
      if (outboxState.getState().held.has(item.id)) continue;
      outboxState.setState({ progress: { current: index + 1, total: batch.length } });
      const outcome = await sendKept(item, batch[index + 1]).catch((): UploadOutcome => ({
        kind: 'unreachable',
      }));
      if (outcome.kind === 'sent') sent += 1;
      // No answer at all means the cloud is out of reach: the rest would fail the same way.
      else if (outcome.kind === 'unreachable') break;
    }
  } finally {
    outboxState.setState({ progress: undefined });
  }
  return sent;
}

// One send of the outbox at a time; calls made meanwhile join it, and it goes once more over
// the outbox so photos kept meanwhile are not missed.
class SendRun {
  private running: Promise<OutboxSendResult> | undefined;
  private again = false;

  start(): Promise<OutboxSendResult> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let sent = 0;
      try {
        do {
          this.again = false;
          sent += await sendAll();
        } while (this.again);
      } catch {
        // The store could not be read; the photos stay for the next send.
      }
      const waiting = await refreshOutboxCount();
      return { sent, waiting };
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }
}

const sendRun = new SendRun();

/** Sends the waiting photos of the connected cloud, oldest first, one after the other. */
export function sendOutbox(): Promise<OutboxSendResult> {
  return sendRun.start();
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
 * Sends the outbox whenever the session becomes complete (the start-up login, a connect from
 * the settings, a renewal, a quiet reconnect) and whenever the internet connection returns,
 * but never before the start-up connection has ended.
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
      if (stopped || !sessionComplete()) return;
      if ((await refreshOutboxCount()) > 0) void sendOutbox();
    });
  };
  void refreshOutbox();
  void sweepLeftovers();
  sendIfWaiting();
  const stopWatching = reachability().watch((connected) => {
    if (connected) sendIfWaiting();
  });
  const stopInternet = internetStatus.subscribe((now, before) => {
    if (now.connected && !before.connected) sendIfWaiting();
  });
  // A new token, a connect, the end of a switch: whatever may have completed the session.
  const stopSession = onSessionState(() => {
    if (sessionComplete()) sendIfWaiting();
  });
  return () => {
    stopped = true;
    stopWatching();
    stopInternet();
    stopSession();
  };
}
