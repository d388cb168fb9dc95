// Test helpers: a real cloud on an ephemeral port with its own data folder, and small HTTP helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startCloud, type CloudOptions } from '../src/server.ts';

export interface TestCloud {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts on a free port with a new temporary data folder, and points `appDir` at a folder that is
 * not created. The options are spread last, so a test can replace any default, such as a timeout
 * or a limit.
 */
export async function startTestCloud(options: CloudOptions = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-cloud-test-'));
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent',
    appDir: path.join(dataDir, 'no-app'),
    ...options,
  });
  return {
    url: cloud.url,
    dataDir,
    // The cloud is stopped before its folder is deleted, so it does not lose files it still has
    // open.
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

/**
 * Reads the body as text first, because a response body can be consumed only once. Text that is
 * not JSON, an empty body included, is returned as the string itself, so tests can look at any
 * answer without an exception.
 */
async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Json;
  try {
    body = JSON.parse(text) as Json;
  } catch {
    body = text;
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * A string is sent as it stands, which lets a test post malformed JSON, while other values are
 * serialised. The token goes into the header bare, with no scheme before it, and an empty token
 * still sends the header.
 */
export async function postJson(url: string, body: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = token;
  return answer(
    await fetch(url, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

export async function getJson(url: string, token?: string): Promise<Answer> {
  return answer(await fetch(url, { headers: token === undefined ? {} : { Authorization: token } }));
}

export const demo = {
  firstname: 'Demo',
  lastname: 'User',
  email: 'demo@vistrel.example',
  password: 'DemoCloud#26',
};

export function device(id = 'device-1') {
  return { device_id: id, device_name: 'Pixel 8', platform: 'Android' };
}

export interface Session {
  token: string;
  pubId: string;
}

/** Registers (or re-registers) an account as the app does, then logs in. */
export async function connect(
  cloudUrl: string,
  user: { firstname: string; lastname: string; email: string; password: string } = demo,
): Promise<Session> {
  // Signing up again with the same password also answers 200, so this works for a new account and
  // for an existing one. The public id comes from this answer and the token from the login.
  const signup = await postJson(`${cloudUrl}/signup`, { ...user, ...device() });
  if (signup.status !== 200) throw new Error(`signup failed: ${JSON.stringify(signup.body)}`);
  const login = await postJson(`${cloudUrl}/login`, { email: user.email, password: user.password });
  const body = login.body as { accessToken: string };
  return { token: body.accessToken, pubId: (signup.body as { u_pub_id: string }).u_pub_id };
}

export interface UploadFields {
  album_id?: string;
  device_id?: string;
  u_pub_id?: string;
  sha256?: string;
}

/** A multipart upload in the app's order: the text fields, then the file part "picture". */
export async function upload(
  cloudUrl: string,
  token: string | undefined,
  fields: UploadFields,
  file?: { name: string; bytes: Buffer },
): Promise<Answer> {
  // FormData keeps the order of the appends, which puts the fields before the file. No
  // Content-Type is set below, because fetch has to write it together with the boundary it
  // generates.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  if (file)
    form.append(
      'picture',
      new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
      file.name,
    );
  const headers: Record<string, string> = token === undefined ? {} : { Authorization: token };
  return answer(await fetch(`${cloudUrl}/uploadmedia`, { method: 'POST', headers, body: form }));
}

/** A small JPEG; `seed` changes its colour so each call can give different bytes. */
export async function jpeg(width = 64, height = 48, seed = 0, orientation?: number): Promise<Buffer> {
  // Seed 1 gives red 37 and green 91; seed 7 wraps to 259 % 256 = 3 and 637 % 256 = 125. Calls
  // with the same seed and size describe the same picture, so tests that need different photos
  // must pass different seeds.
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: 128 },
    },
  }).jpeg();
  // Without an orientation, or with 0, no orientation tag is written.
  return orientation ? image.withMetadata({ orientation }).toBuffer() : image.toBuffer();
}

/**
 * Does not throw on an error status: the caller gets the status and the bytes of whatever was
 * answered.
 */
export async function fetchImage(
  url: string,
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

export interface MediaItem {
  path: string;
  filename: string;
  size: string;
  dimensions: string;
  date: string;
}

export async function listMedia(
  cloudUrl: string,
  session: Session,
  albumId: string,
  page = 1,
): Promise<MediaItem[]> {
  // The limit is fixed at 20, and callers that page through an album take a shorter page for the
  // last one.
  const res = await postJson(
    `${cloudUrl}/albummedia`,
    { userpubId: session.pubId, album_id: albumId, limit: 20, page },
    session.token,
  );
  if (res.status !== 200) throw new Error(`albummedia failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as unknown as MediaItem[];
}

/** The app's address rule for a rendition folder. */
export function renditionUrl(cloudUrl: string, item: MediaItem, folder: string): string {
  // Each occurrence of the filename in the path becomes the folder, and the name is then added
  // once. `/m/k/a.jpg` with the folder `thumbs/` gives `/m/k/thumbs/a.jpg`; no slash is inserted,
  // so the folder must bring its own.
  return cloudUrl + item.path.replaceAll(item.filename, folder) + item.filename;
}
