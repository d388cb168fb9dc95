// The cloud as its own process, stopped with SIGTERM while uploads are still arriving.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, fetchImage, jpeg, listMedia, postJson, type Session } from './helpers.ts';

const main = path.join(import.meta.dirname, '..', 'src', 'main.ts');

interface CloudProcess {
  url: string;
  child: ChildProcess;
  /**
   * Holds the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<CloudProcess> {
  // Node runs the TypeScript entry directly, with no shell or npm between, so a signal sent to
  // `child` reaches the cloud itself. Port 0 lets the system choose a free port, and `env` comes
  // last so that a test can override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DATA: dataDir, LOG_LEVEL: 'silent', ...env },
  });
  // Listens from the start, so the code is still there for a test that awaits it long after the
  // process has ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, because the message may arrive split over several
      // chunks.
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (listening) resolve({ url: listening[1]!, child, exited });
    });
    // Ends the wait when the process dies during startup, with its output in the error. After the
    // promise has resolved, the reject of a normal exit has no effect.
    void exited.then((code) =>
      reject(new Error(`The cloud ended (exit ${code}) before it listened:\n${output}`)),
    );
  });
}

/** An upload whose body is sent in two halves, so it can be held open at will. */
interface HeldUpload {
  sendRest(): void;
  answer: Promise<{ status: number; body: string } | { failed: string }>;
}

/**
 * Declares the full Content-Length but sends only the form fields and the first half of the photo,
 * so the server keeps waiting until sendRest delivers the remainder and the closing boundary. If
 * sendRest is not called, the upload stays open until the server cuts it.
 */
function heldUpload(url: string, session: Session, albumId: string, name: string, bytes: Buffer): HeldUpload {
  const boundary = `----vistrel${createHash('sha1').update(name).digest('hex')}`;
  const field = (key: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('album_id', albumId) +
      field('device_id', 'device-1') +
      field('u_pub_id', session.pubId) +
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${name}"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Rounds down for an odd length: 5 bytes are sent as 2 and then 3, since the second part runs
  // from `half` to the end.
  const half = Math.floor(bytes.length / 2);
  const target = new URL('/uploadmedia', url);
  const req: ClientRequest = request(target, {
    method: 'POST',
    headers: {
      Authorization: session.token,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': head.length + bytes.length + tail.length,
    },
  });
  // Resolves on failure too. A connection that is cut is an expected result in one test, and a
  // rejection nobody awaits yet would count as unhandled.
  const answer = new Promise<{ status: number; body: string } | { failed: string }>((resolve) => {
    req.on('response', (res: IncomingMessage) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // Covers a connection lost after the status arrived but before the body was complete.
      res.on('error', (error) => resolve({ failed: error.message }));
    });
    req.on('error', (error) => resolve({ failed: error.message }));
  });
  req.write(head);
  req.write(bytes.subarray(0, half));
  return {
    sendRest() {
      req.end(Buffer.concat([bytes.subarray(half), tail]));
    },
    answer,
  };
}

/**
 * Checks at once and then every 20 ms. An exception thrown by `check` ends the wait immediately,
 * so whatever it reads must already exist.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function newAlbum(url: string, session: Session): Promise<string> {
  const res = await postJson(
    `${url}/createalbum`,
    { user_pub_id: session.pubId, title: 'Stop' },
    session.token,
  );
  return String((res.body as { id: number }).id);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Shared by a test, storedPhotos and the cleanup, so each test must set it before it starts a
 * process.
 */
let dataDir = '';
const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test does not meet
  // them again. The kill matters when a test failed before its cloud stopped.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a new cloud over the same data folder, so what it reports was really kept on disk. The
 * first process must have exited before this is called. The result is keyed by filename and holds
 * the hash of the bytes served.
 */
async function storedPhotos(albumId: string): Promise<Map<string, string>> {
  const cloud = await startProcess(dataDir);
  running.push(cloud.child);
  const session = await connect(cloud.url);
  const stored = new Map<string, string>();
  for (let page = 1; ; page += 1) {
    const items = await listMedia(cloud.url, session, albumId, page);
    for (const item of items)
      stored.set(item.filename, sha256((await fetchImage(cloud.url + item.path)).bytes));
    // listMedia asks for 20 items a page, so a shorter page is the last. With exactly 20 photos,
    // page 1 is full and an empty page 2 ends the loop.
    if (items.length < 20) break;
  }
  cloud.child.kill('SIGTERM');
  await cloud.exited;
  return stored;
}

describe('SIGTERM while uploads arrive', () => {
  it('lets 20 uploads under way finish and answer, and loses none of them', { timeout: 60_000 }, async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-stop-'));
    const cloud = await startProcess(dataDir);
    running.push(cloud.child);
    const session = await connect(cloud.url);
    const albumId = await newAlbum(cloud.url, session);
    const photos = await Promise.all(Array.from({ length: 20 }, (_, i) => jpeg(400, 300, i + 1)));
    const uploads = photos.map((bytes, i) => heldUpload(cloud.url, session, albumId, `stop-${i}.jpg`, bytes));

    // Every upload is being written to its staged file when the signal comes.
    const incoming = path.join(dataDir, 'incoming');
    await until(() => readdirSync(incoming).length === 20, '20 staged uploads');
    // A service manager and npm may both pass the signal on.
    cloud.child.kill('SIGTERM');
    cloud.child.kill('SIGTERM');
    // Gives the process time to act on both signals while every body is still half sent. Finishing
    // the uploads sooner would not show that it waits for them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cloud.child.exitCode).toBeNull();
    for (const upload of uploads) upload.sendRest();

    const answers = await Promise.all(uploads.map((upload) => upload.answer));
    for (const answer of answers) {
      // An upload that was cut resolves to `failed` without a status, so it fails here and shows
      // its error message.
      expect(answer).toMatchObject({ status: 200 });
      expect(JSON.parse((answer as { body: string }).body)).toMatchObject({ status: 'success' });
    }
    expect(await cloud.exited).toBe(0);

    const stored = await storedPhotos(albumId);
    // Compares contents and not names. Sorting is needed because the uploads finish in no fixed
    // order.
    expect([...stored.values()].sort()).toEqual(photos.map(sha256).sort());
  });

  it(
    'cuts an upload that is still arriving after the grace time, stores only whole photos, and stops',
    {
      timeout: 60_000,
    },
    async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-stop-'));
      // A grace of one second is long enough for the upload that is completed and short enough for
      // the test to wait out.
      const cloud = await startProcess(dataDir, { STOP_GRACE_S: '1' });
      running.push(cloud.child);
      const session = await connect(cloud.url);
      const albumId = await newAlbum(cloud.url, session);
      const [finished, stalled] = await Promise.all([jpeg(400, 300, 1), jpeg(400, 300, 2)]);
      const finishing = heldUpload(cloud.url, session, albumId, 'finished.jpg', finished);
      const stalling = heldUpload(cloud.url, session, albumId, 'stalled.jpg', stalled);
      await until(() => readdirSync(path.join(dataDir, 'incoming')).length === 2, '2 staged uploads');

      const signalled = Date.now();
      cloud.child.kill('SIGTERM');
      // Sent after the signal, so this upload finishes during the grace time. The other one never
      // gets its second half.
      finishing.sendRest();
      expect(await finishing.answer).toMatchObject({ status: 200 });
      expect(await stalling.answer).toHaveProperty('failed');
      expect(await cloud.exited).toBe(0);
      // A wide bound over the one second of grace: it shows that the stalled upload does not hold
      // the process open, without depending on exact timing.
      expect(Date.now() - signalled).toBeLessThan(10_000);

      // The exact list matters: a stored half of the stalled photo would appear as a second hash.
      expect([...(await storedPhotos(albumId)).values()]).toEqual([sha256(finished)]);
    },
  );
});
