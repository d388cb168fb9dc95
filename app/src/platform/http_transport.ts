import { Capacitor, CapacitorHttp } from '@capacitor/core';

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

type NativeFormPart =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string };

async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

// The form in the shape the native plugin builds its multipart body from.
async function nativeForm(form: FormData): Promise<NativeFormPart[]> {
  const parts: NativeFormPart[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ key, value, type: 'string' });
    else
      parts.push({
        key,
        value: await fileToBase64(value),
        type: 'base64File',
        contentType: value.type || 'application/octet-stream',
        fileName: value.name,
      });
  }
  return parts;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(headers).entries());
}

// Android: the patched fetch of Capacitor's native HTTP gives the native side no redirect
// option (its HttpURLConnection follows redirects by default), so the plugin is called
// directly with disableRedirects, which turns instance redirect following off.
class NativeTransport implements HttpTransport {
  async send(url: URL, init: RequestInit): Promise<HttpAnswer> {
    const headers = headerRecord(init.headers);
    let data: unknown;
    let dataType: 'formData' | undefined;
    if (init.body instanceof FormData) {
      data = await nativeForm(init.body);
      dataType = 'formData';
      headers['Content-Type'] = 'multipart/form-data';
    } else if (typeof init.body === 'string') {
      data = init.body;
    }
    const answer = await CapacitorHttp.request({
      url: url.toString(),
      method: init.method ?? 'GET',
      headers,
      data,
      dataType,
      responseType: 'text',
      disableRedirects: true,
    });
    // A JSON answer comes back already decoded; the request layer decodes it itself.
    const { data: raw } = answer;
    const body = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
    return { status: answer.status, body, redirect: isRedirectStatus(answer.status) };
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
