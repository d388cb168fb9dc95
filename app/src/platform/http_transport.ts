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

// Web (and the Android web view without native HTTP): fetch with redirect "manual". A browser
// hands back an opaque answer of type "opaqueredirect" with status 0 and no body.
class FetchTransport implements HttpTransport {
  async send(url: URL, init: RequestInit): Promise<HttpAnswer> {
    const response = await fetch(url, { ...init, redirect: 'manual' });
    if (response.type === 'opaqueredirect') return { status: 0, body: '', redirect: true };
    return {
      status: response.status,
      body: await response.text(),
      redirect: isRedirectStatus(response.status),
    };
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
