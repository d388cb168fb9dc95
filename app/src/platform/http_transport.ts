import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { sendFormNatively, type NativeUploadDeps } from './native_form_upload';

// One HTTP exchange that never follows a redirect: a cloud that answers with a 3xx must not
// make the app send a password or a photo on to another host.
export interface HttpAnswer {
  // 0 when the platform hides the status (a browser's opaque answer to a redirect).
  status: number;
  body: string;
  // The cloud answered with a redirect, whether or not its status can be read.
  redirect: boolean;
}

export interface HttpTransport {
  send(url: URL, init: RequestInit): Promise<HttpAnswer>;
}

function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

// No fixed limit holds for a whole upload, but a request that makes no progress for this long
// ends: a cloud that hangs, or drips its answer, must not hold a photo forever.
const PRODUCT_NO_PROGRESS_LIMIT_MS = 60_000;
let noProgressLimit = PRODUCT_NO_PROGRESS_LIMIT_MS;

// Test-only: shortens the no-progress limit of the web transport.
export function setNoProgressLimitMs(ms: number): void {
  noProgressLimit = ms;
}

export function noProgressLimitMs(): number {
  return noProgressLimit;
}

// A browser does not tell how far a request body has gone out. Until the answer starts, the body
// is taken to be on its way at this slowest rate (128 kbit/s): a large photo on a slow line is
// not cut, while a cloud that takes it and never answers still ends.
export const SLOWEST_UPLINK_BYTES_PER_S = 16 * 1024;

// The answer makes progress with each further kilobyte (or its end), so a cloud that drips a
// byte now and then makes none.
export const ANSWER_PROGRESS_BYTES = 1024;

export class NoProgressError extends Error {
  constructor(ms: number) {
    super(`The cloud made no progress for ${Math.round(ms / 1000)} s`);
    this.name = 'NoProgressError';
  }
}

function bodyBytes(body: RequestInit['body']): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return new Blob([body]).size;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof FormData) {
    let total = 0;
    for (const [, value] of body.entries()) total += typeof value === 'string' ? value.length : value.size;
    return total;
  }
  return 0;
}

// Ends the request through its abort controller once `allowance` has passed since the last
// progress.
class ProgressWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly limit = noProgressLimit;

  constructor(private readonly controller: AbortController) {}

  progress(extraMs = 0): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => this.controller.abort(new NoProgressError(this.limit)),
      this.limit + extraMs,
    );
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

// The caller's signal also ends the request.
function followSignal(outer: AbortSignal | null | undefined, controller: AbortController): void {
  if (!outer) return;
  if (outer.aborted) controller.abort(outer.reason);
  else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
}

async function readBody(response: Response, watch: ProgressWatch): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let sinceProgress = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    sinceProgress += value.byteLength;
    if (sinceProgress >= ANSWER_PROGRESS_BYTES) {
      sinceProgress = 0;
      watch.progress();
    }
  }
  return text + decoder.decode();
}

// Web (and the Android web view without native HTTP): fetch with redirect "manual". A browser
// hands back an opaque answer of type "opaqueredirect" with status 0 and no body.
class FetchTransport implements HttpTransport {
  async send(url: URL, init: RequestInit): Promise<HttpAnswer> {
    const controller = new AbortController();
    followSignal(init.signal, controller);
    const watch = new ProgressWatch(controller);
    watch.progress((bodyBytes(init.body) / SLOWEST_UPLINK_BYTES_PER_S) * 1000);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal, redirect: 'manual' });
      watch.progress();
      if (response.type === 'opaqueredirect') return { status: 0, body: '', redirect: true };
      return {
        status: response.status,
        body: await readBody(response, watch),
        redirect: isRedirectStatus(response.status),
      };
    } finally {
      watch.stop();
    }
  }
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(headers).entries());
}

// Android: the patched fetch of Capacitor's native HTTP gives the native side no redirect
// option (its HttpURLConnection follows redirects by default), so the plugin is called
// directly with disableRedirects, which turns instance redirect following off. A form with a
// photo goes through the app's own upload plugin instead, streamed from a file and with
// redirects off as well, so the photo never crosses the bridge as one base64 string.
export class NativeTransport implements HttpTransport {
  constructor(private readonly uploadDeps?: NativeUploadDeps) {}

  async send(url: URL, init: RequestInit): Promise<HttpAnswer> {
    const { body } = init;
    if (body instanceof FormData) {
      const answer = await sendFormNatively(url, { ...init, body }, this.uploadDeps);
      return { ...answer, redirect: isRedirectStatus(answer.status) };
    }
    const answer = await CapacitorHttp.request({
      url: url.toString(),
      method: init.method ?? 'GET',
      headers: headerRecord(init.headers),
      data: typeof body === 'string' ? body : undefined,
      responseType: 'text',
      disableRedirects: true,
    });
    // A JSON answer comes back already decoded; the request layer decodes it itself.
    const { data: raw } = answer;
    const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
    return { status: answer.status, body: text, redirect: isRedirectStatus(answer.status) };
  }
}

let current: HttpTransport | undefined;

export function httpTransport(): HttpTransport {
  current ??= Capacitor.isNativePlatform() ? new NativeTransport() : new FetchTransport();
  return current;
}

export function setHttpTransport(impl: HttpTransport): void {
  current = impl;
}

// Both clocks are coarsened, each on its own.
const CLOCK_GRAIN_MS = 1;

/**
 * When the answer to the request for `url` sent at `sentAt` or later had fully arrived, on the
 * page's clock (`performance.now()`): a page busy with other work handles an answer later than
 * it came. Now, where the platform keeps no timing of it (a native request, a full buffer).
 */
export function answerArrivedAt(url: URL, sentAt: number): number {
  const now = performance.now();
  const entries = performance.getEntriesByName?.(url.href, 'resource') ?? [];
  const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
  const fits =
    last !== undefined &&
    last.startTime >= sentAt - CLOCK_GRAIN_MS &&
    last.responseEnd > 0 &&
    last.responseEnd <= now;
  return fits ? last.responseEnd : now;
}
