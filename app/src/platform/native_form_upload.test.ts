/*
 * Runs sendFormNatively, and NativeTransport on top of it, against an in-memory file system and a
 * fake upload plugin, so neither a device nor a server is needed. The callback given to the fake
 * decides whether the native call resolves, rejects or hangs. Tests then compare the answer or
 * error with what the fake recorded: calls, cancelled ids, files still present and listeners still
 * attached. The stall test also replaces the clock and sends progress events by hand.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeTransport } from './http_transport';
import { sendFormNatively, type NativeUploadDeps } from './native_form_upload';
import type {
  PhotoUploadAnswer,
  PhotoUploadOptions,
  PhotoUploadPlugin,
  PhotoUploadProgress,
} from './photo_upload_plugin';
import { fakeFilesystem } from './testing/fake_filesystem';

const URL_ = new URL('http://127.0.0.1:8090/uploadmedia');

// The upload plugin faked at its interface: it records each call with the bytes of the file it
// was pointed at (read when the call is made, as the native side streams it then).
function fakeUpload(answer: (options: PhotoUploadOptions) => Promise<PhotoUploadAnswer>) {
  const files = fakeFilesystem();
  const calls: { options: PhotoUploadOptions; bytes: string }[] = [];
  const cancelled: string[] = [];
  const listeners = new Set<(progress: PhotoUploadProgress) => void>();
  const plugin: PhotoUploadPlugin = {
    upload: async (options) => {
      // The bytes are copied here because sendFormNatively deletes the file once the answer is in.
      // A path with no file gives an empty string instead of throwing, so a wrong path shows up as
      // a mismatch in the test.
      const bytes = Buffer.from(files.tree.get(options.file.path) ?? []).toString();
      calls.push({ options, bytes });
      return answer(options);
    },
    cancel: async ({ id }) => {
      cancelled.push(id);
    },
    addListener: async (_event, listener) => {
      listeners.add(listener);
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(listener) };
      return handle;
    },
  };
  // The fixed id has to match the one in the progress events below, since the upload ignores
  // events that carry another id.
  const deps: NativeUploadDeps = { plugin, fs: files.fs, newId: () => 'upload-1', stallMs: 1000 };
  const progress = (sent: number, total: number) => {
    for (const listener of [...listeners]) listener({ id: 'upload-1', sent, total });
  };
  return { deps, calls, cancelled, tree: files.tree, listeners, progress };
}

function uploadForm(): FormData {
  const form = new FormData();
  form.append('album_id', '7');
  form.append('device_id', 'dev-1');
  form.append('u_pub_id', 'pub-9');
  form.append('sha256', 'ab'.repeat(32));
  // The file goes in last because formParts refuses any part that follows it.
  form.append('picture', new Blob(['JPEG-BYTES'], { type: 'application/octet-stream' }), 'IMG_0042.jpg');
  return form;
}

const init = (form: FormData, signal?: AbortSignal) => ({
  method: 'POST',
  headers: { Authorization: 'token-123' },
  body: form,
  ...(signal ? { signal } : {}),
});

// Restores the real clock even when the stall test fails halfway, so later tests do not hang on
// fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('the native photo upload', () => {
  it('sends the fields in their order, the token, the photo from a file, and no redirect following', async () => {
    const upload = fakeUpload(async () => ({ status: 200, body: '{"status":"success"}' }));
    const answer = await sendFormNatively(URL_, init(uploadForm()), upload.deps);
    expect(answer).toEqual({ status: 200, body: '{"status":"success"}' });
    expect(upload.calls).toHaveLength(1);
    const [{ options, bytes } = { options: undefined, bytes: '' }] = upload.calls;
    // The header name is expected in lower case because it passes through a Headers object. The
    // array of fields must match in order and length, while other options, such as the timeouts,
    // may be present unchecked.
    expect(options).toMatchObject({
      id: 'upload-1',
      url: 'http://127.0.0.1:8090/uploadmedia',
      headers: { authorization: 'token-123' },
      fields: [
        { name: 'album_id', value: '7' },
        { name: 'device_id', value: 'dev-1' },
        { name: 'u_pub_id', value: 'pub-9' },
        { name: 'sha256', value: 'ab'.repeat(32) },
      ],
      file: { field: 'picture', fileName: 'IMG_0042.jpg', contentType: 'application/octet-stream' },
      followRedirects: false,
    });
    expect(options?.file.path).toMatch(/^file:\/\/.*\/cache\/uploads\/upload-1$/);
    expect(bytes).toBe('JPEG-BYTES');
    // The file written for the upload is gone once the answer is in.
    expect(upload.tree.size).toBe(0);
  });

  it.each([
    [302, true],
    [200, false],
    [413, false],
  ])('an answer with status %i is handed back with redirect %s', async (status, redirect) => {
    const upload = fakeUpload(async () => ({ status, body: '' }));
    const answer = await new NativeTransport(upload.deps).send(URL_, init(uploadForm()));
    expect(answer).toEqual({ status, body: '', redirect });
  });

  it('a failed upload still deletes its file', async () => {
    // The rejection passes through the finally block that deletes the file, and the caller still
    // gets the plugin's own message.
    const upload = fakeUpload(async () => Promise.reject(new Error('Connection refused')));
    await expect(sendFormNatively(URL_, init(uploadForm()), upload.deps)).rejects.toThrow(
      'Connection refused',
    );
    expect(upload.tree.size).toBe(0);
  });

  it('a form whose file is not its last part is refused before anything is written or sent', async () => {
    const upload = fakeUpload(async () => ({ status: 200, body: '' }));
    const form = uploadForm();
    // This puts a text field after the picture. formParts throws on reaching it, before an id is
    // made or the file is written, hence no calls and an empty tree.
    form.append('late', 'field');
    await expect(sendFormNatively(URL_, init(form), upload.deps)).rejects.toThrow('last part');
    expect(upload.calls).toHaveLength(0);
    expect(upload.tree.size).toBe(0);
  });

  it('an abort cancels the native upload by its id', async () => {
    // A promise that never settles leaves the abort as the only way this upload can end.
    const upload = fakeUpload(() => new Promise<PhotoUploadAnswer>(() => undefined));
    const controller = new AbortController();
    const sent = sendFormNatively(URL_, init(uploadForm(), controller.signal), upload.deps);
    // The abort must come after the plugin was called. Any earlier and the upload would be refused
    // before it starts, with nothing to cancel natively.
    await vi.waitFor(() => expect(upload.calls).toHaveLength(1));
    controller.abort();
    await expect(sent).rejects.toThrow('stopped');
    expect(upload.cancelled).toEqual(['upload-1']);
    expect(upload.listeners.size).toBe(0);
  });

  it('bytes that stop moving give the upload up; the wait for the answer after the last byte does not', async () => {
    vi.useFakeTimers();
    const stalled = fakeUpload(() => new Promise<PhotoUploadAnswer>(() => undefined));
    const sent = sendFormNatively(URL_, init(uploadForm()), stalled.deps);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(sent).rejects.toThrow('no progress');
    await vi.waitFor(() => expect(stalled.calls).toHaveLength(1));
    // Each event with bytes left restarts the 1000 ms limit. Counting from this one, the second
    // comes at 900 and moves the deadline to 1900: at 1800 nothing is cancelled, and the last 200
    // ms pass the deadline.
    stalled.progress(100, 1000);
    await vi.advanceTimersByTimeAsync(900);
    stalled.progress(500, 1000);
    await vi.advanceTimersByTimeAsync(900);
    expect(stalled.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await failed;
    expect(stalled.cancelled).toEqual(['upload-1']);

    // Replaced by the promise's resolve once the plugin is called, so the test must wait for that
    // call before answering.
    let answer: (value: PhotoUploadAnswer) => void = () => undefined;
    const slow = fakeUpload(() => new Promise<PhotoUploadAnswer>((resolve) => (answer = resolve)));
    const done = sendFormNatively(URL_, init(uploadForm()), slow.deps);
    await vi.waitFor(() => expect(slow.calls).toHaveLength(1));
    // With sent equal to total the stall timer is cleared, so 5000 ms, five times the limit, go by
    // without a cancel.
    slow.progress(1000, 1000);
    await vi.advanceTimersByTimeAsync(5000);
    answer({ status: 200, body: '{}' });
    await expect(done).resolves.toEqual({ status: 200, body: '{}' });
    expect(slow.cancelled).toEqual([]);
  });
});
