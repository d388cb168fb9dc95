import { Directory, Filesystem } from '@capacitor/filesystem';
import { UPLOAD_COPY_FOLDER, writeBlobInChunks, type NativeFilesystem } from './files';
import { PhotoUpload, type PhotoUploadPlugin, type UploadField } from './photo_upload_plugin';
import { randomId } from './random_id';

// Android: a multipart form whose last part is a file goes through the app's own upload plugin,
// which streams the file from disk. The photo is written to a file piece by piece (the bridge
// takes only text), never turned into one base64 string, and the file goes once the answer is in.

export interface NativeUploadDeps {
  plugin: PhotoUploadPlugin;
  fs: Pick<NativeFilesystem, 'writeFile' | 'appendFile' | 'deleteFile'>;
  newId(): string;
  // The longest time the photo's bytes may stop moving before the upload is given up.
  stallMs: number;
}

export const UPLOAD_STALL_MS = 60_000;
export const UPLOAD_CONNECT_TIMEOUT_MS = 30_000;
// The cloud makes its renditions before it answers.
export const UPLOAD_ANSWER_TIMEOUT_MS = 120_000;

const defaultDeps: NativeUploadDeps = {
  plugin: PhotoUpload,
  fs: Filesystem,
  newId: randomId,
  stallMs: UPLOAD_STALL_MS,
};

export interface NativeFormAnswer {
  status: number;
  body: string;
}

interface FormParts {
  fields: UploadField[];
  fileKey: string;
  file: File;
}

// The text fields in their order, then the one file. A form of any other shape is refused
// rather than sent in another order.
export function formParts(form: FormData): FormParts {
  const fields: UploadField[] = [];
  let file: { key: string; value: File } | undefined;
  for (const [key, value] of form.entries()) {
    if (file) throw new Error('A native upload sends its file as the last part');
    if (typeof value === 'string') fields.push({ name: key, value });
    else file = { key, value };
  }
  if (!file) throw new Error('A native upload needs a file part');
  return { fields, fileKey: file.key, file: file.value };
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of new Headers(headers).entries()) {
    // The plugin writes the multipart type with its own boundary, and the length.
    if (name !== 'content-type' && name !== 'content-length') record[name] = value;
  }
  return record;
}

/**
 * Runs `upload`, giving it up (and cancelling it natively) when `signal` aborts or when its bytes
 * stop moving for `stallMs` before all are sent; waiting for the answer is the plugin's own limit.
 */
async function watched<T>(
  id: string,
  deps: NativeUploadDeps,
  signal: AbortSignal | null | undefined,
  upload: () => Promise<T>,
): Promise<T> {
  let fail: (error: Error) => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (reason: string) => {
    clearTimeout(timer);
    deps.plugin.cancel({ id }).catch(() => undefined);
    fail(new Error(reason));
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop('The upload made no progress'), deps.stallMs);
  };
  const onAbort = () => stop('The upload was stopped');
  if (signal?.aborted) throw new Error('The upload was stopped');
  signal?.addEventListener('abort', onAbort, { once: true });
  const listener = deps.plugin.addListener('progress', (progress) => {
    if (progress.id !== id) return;
    if (progress.total >= 0 && progress.sent >= progress.total) clearTimeout(timer);
    else arm();
  });
  arm();
  try {
    return await Promise.race([upload(), stopped]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    void listener.then((handle) => handle.remove()).catch(() => undefined);
  }
}

export async function sendFormNatively(
  url: URL,
  init: RequestInit & { body: FormData },
  deps: NativeUploadDeps = defaultDeps,
): Promise<NativeFormAnswer> {
  const { fields, fileKey, file } = formParts(init.body);
  const id = deps.newId();
  const target = { path: `${UPLOAD_COPY_FOLDER}/${id}`, directory: Directory.Cache };
  const path = await writeBlobInChunks(deps.fs, target, file);
  try {
    return await watched(id, deps, init.signal, () =>
      deps.plugin.upload({
        id,
        url: url.toString(),
        headers: headerRecord(init.headers),
        fields,
        file: {
          field: fileKey,
          path,
          fileName: file.name,
          contentType: file.type || 'application/octet-stream',
        },
        followRedirects: false,
        connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
        readTimeoutMs: UPLOAD_ANSWER_TIMEOUT_MS,
      }),
    );
  } finally {
    await deps.fs.deleteFile(target).catch(() => undefined);
  }
}
