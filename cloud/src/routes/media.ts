// Album media: the list ("/albummedia"), the upload ("/uploadmedia") and the image files themselves
// (capability addresses under /media/<folder key>/, which image tags fetch without a token).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { requireOwnAccount } from '../auth.ts';
import type { CloudContext } from '../context.ts';
import type { AccountRow } from '../db.ts';
import { HttpError } from '../errors.ts';
import { resolveFolder } from '../folders.ts';
import { describeMedia, mediaPath } from '../media_describe.ts';
import { ImageRefusedError, inspectImage, type ImageFacts } from '../media_inspect.ts';
import { sanitiseName, timestampPrefix, uniqueName } from '../media_names.ts';
import { renditions, type MediaStore, type ServedFile, type StagedFile } from '../media_store.ts';

/**
 * Lists an album's photos page by page, takes in new ones and serves the image files. An upload
 * goes from readParts, which stages the photo and collects the text fields, through receiveUpload
 * to storeUpload, which checks account, folder, checksum and image before it commits the file and
 * its row in one transaction. The staged file has one owner at a time: receiveUpload discards it
 * when reading the form fails, and the upload route discards it after that. The image route looks
 * up the row first, then sends the original or a rendition through sendFile.
 */
interface MediaListBody {
  userpubId: string;
  album_id: string;
  limit: number;
  page: number;
}

/**
 * With page at least 1 the offset below cannot go negative, and the two maximums bound it at
 * 999,999 * 200 = 199,999,800 rows.
 */
const mediaListSchema = {
  body: {
    type: 'object',
    required: ['userpubId', 'album_id', 'limit', 'page'],
    additionalProperties: false,
    properties: {
      userpubId: { type: 'string', maxLength: 100 },
      album_id: { type: 'string', maxLength: 20 },
      limit: { type: 'integer', minimum: 1, maximum: 200 },
      page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    },
  },
};

/** The upload form's text fields and the longest value each may have, in bytes. */
const uploadFieldBytes: Record<string, number> = {
  album_id: 100,
  device_id: 200,
  u_pub_id: 100,
  sha256: 100,
};

/**
 * What readParts has gathered so far. The file stays unset until a picture has been staged
 * completely.
 */
interface ReceivedUpload {
  fields: Map<string, string>;
  file?: { name: string; staged: StagedFile };
}

export const BROKEN_FORM = 'The upload form is broken or incomplete; please send the photo again.';

/**
 * Errors of the form itself (no boundary, a body cut short) are the sender's fault: 400, not 500.
 * The cloud's own failures (a disk that is full) stay what they are.
 */
function formError(error: unknown): unknown {
  // The refusals thrown by readParts already carry their own status and message.
  if (error instanceof HttpError) return error;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    // Plugin errors keep their code, because the upload route looks for FST_REQ_FILE_TOO_LARGE.
    // Node marks failed system calls with "syscall", so a full disk (ENOSPC on a write) passes
    // unchanged instead of becoming a 400.
    if (error.code.startsWith('FST_') || 'syscall' in error) return error;
  }
  return new HttpError(400, BROKEN_FORM);
}

/** The form's fields, and its photo written to a staged file as it arrives. */
async function receiveUpload(
  request: FastifyRequest,
  store: MediaStore,
  maxFieldBytes: number,
): Promise<ReceivedUpload> {
  // Made before the try and filled in place, so the catch can still find a photo that was staged
  // before a later part failed.
  const upload: ReceivedUpload = { fields: new Map() };
  try {
    await readParts(request, store, upload, maxFieldBytes);
    return upload;
  } catch (error) {
    // After a normal return this duty passes to the caller.
    if (upload.file) store.discard(upload.file.staged.temp);
    throw formError(error);
  }
}

async function readParts(
  request: FastifyRequest,
  store: MediaStore,
  upload: ReceivedUpload,
  maxFieldBytes: number,
): Promise<void> {
  // Parts come in the order the sender wrote them, so fields may stand before or after the photo.
  // Nothing here may rely on a field being present yet.
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const filePart: MultipartFile = part;
      // Refuses a wrong field name and also a second photo under the right one.
      if (filePart.fieldname !== 'picture' || upload.file) {
        // An unread file stream would hold up the multipart parser, so its content is drained
        // before the refusal.
        filePart.file.resume();
        throw new HttpError(
          400,
          `Unexpected file field "${filePart.fieldname}"; send one photo as "picture".`,
        );
      }
      // Staging has to come before the look at "truncated", since the parser sets that flag only
      // when it meets the limit while the stream is being read.
      const staged = await store.stageStream(filePart.file);
      // Recorded before the size check, so that a photo cut at the limit is discarded by
      // receiveUpload too.
      upload.file = { name: filePart.filename, staged };
      // Cut at the size limit: refused like the parser refuses it.
      if (filePart.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
    } else {
      // Looks at own properties only; a field named "toString" would otherwise find an inherited
      // member instead of being unknown.
      const own = Object.hasOwn(uploadFieldBytes, part.fieldname)
        ? uploadFieldBytes[part.fieldname]
        : undefined;
      if (own === undefined) throw new HttpError(400, `Unknown field "${part.fieldname}".`);
      // The multipart plugin parses parts sent as JSON, so a value is not necessarily a string.
      if (typeof part.value !== 'string') throw new HttpError(400, `Field "${part.fieldname}" must be text.`);
      // The stricter limit wins: with maxFieldBytes at 150, device_id may have 150 bytes and
      // album_id still 100. Bytes are counted, not characters, so "é" takes two.
      const limit = Math.min(own, maxFieldBytes);
      // A value the parser cut at its limit is refused, never used cut.
      if (part.valueTruncated || Buffer.byteLength(part.value) > limit) {
        throw new HttpError(400, `The field "${part.fieldname}" is longer than ${limit} bytes.`);
      }
      // When a field is sent twice, the last value stands.
      upload.fields.set(part.fieldname, part.value);
    }
  }
}

/** The photo's facts; a file the cloud will not keep is the sender's fault: 400. */
async function inspectUpload(file: string): Promise<ImageFacts> {
  try {
    return await inspectImage(file);
  } catch (error) {
    if (error instanceof ImageRefusedError) throw new HttpError(400, error.message);
    throw error;
  }
}

const SMALL_FILE = 1024 * 1024;

async function sendFile(reply: FastifyReply, served: ServedFile): Promise<FastifyReply> {
  // A stored name never changes its content, so clients may keep it.
  reply
    .header('Content-Type', served.contentType)
    .header('Cache-Control', 'public, max-age=31536000, immutable');
  // Content already in memory is sent without touching the disk.
  if (served.bytes) return reply.send(served.bytes);
  const info = await stat(served.file);
  // Small files: one read beats setting up a stream.
  if (info.size <= SMALL_FILE) return reply.send(await readFile(served.file));
  // The length of a stream is not known to Fastify, so it is set from the file's size.
  return reply.header('Content-Length', info.size).send(createReadStream(served.file));
}

export function mediaRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db, store, settings } = ctx;
  // Settings may hold fractions: 2.5 MB gives 2,621,440 bytes.
  const maxBytes = Math.floor(settings.maxUploadMb * 1024 * 1024);

  // The folder check makes patients' photos the clinic's staff's only.
  app.post<{ Body: MediaListBody }>(
    '/albummedia',
    { schema: mediaListSchema, config: { account: 'signedIn', ownAccountField: 'userpubId' } },
    async (request) => {
      const { account } = request;
      const folder = resolveFolder(db, ctx.patientMode, account, request.body.album_id);
      const { limit, page } = request.body;
      // Pages count from 1: page 3 with a limit of 50 skips 100 rows.
      return db.listMedia(folder.key, limit, (page - 1) * limit).map(describeMedia);
    },
  );

  // A refused upload is still read up to its limit, so the app gets the answer, not a broken pipe.
  const uploadAccess = { account: 'signedIn', drainRefusedUpTo: maxBytes + 1024 * 1024 } as const;
  app.post('/uploadmedia', { config: uploadAccess }, async (request) => {
    const { account } = request;
    if (!request.isMultipart()) throw new HttpError(400, 'Send the photo as multipart form data.');
    let upload: ReceivedUpload;
    try {
      upload = await receiveUpload(request, store, settings.uploadMaxFieldBytes);
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `The photo is larger than ${settings.maxUploadMb} MB.`);
      }
      throw error;
    }
    const { fields, file } = upload;
    try {
      // The await matters: without it the finally would discard the staged file while storeUpload
      // is still using it.
      return await storeUpload(account, fields, file);
    } finally {
      // Runs after success as well, which removes the staged copy of a duplicate that was never
      // committed.
      if (file) store.discard(file.staged.temp);
    }
  });

  async function storeUpload(
    account: AccountRow,
    fields: Map<string, string>,
    file: ReceivedUpload['file'],
  ): Promise<Record<string, string>> {
    const albumId = fields.get('album_id');
    const pubId = fields.get('u_pub_id');
    if (albumId === undefined || pubId === undefined) {
      throw new HttpError(400, 'The fields album_id and u_pub_id are required.');
    }
    requireOwnAccount(account, pubId);
    const folder = resolveFolder(db, ctx.patientMode, account, albumId.trim());
    // An empty file part counts as no photo.
    if (!file || file.staged.bytes === 0)
      throw new HttpError(400, 'No photo was sent in the field "picture".');

    const { temp, bytes, sha256: hash } = file.staged;
    // The checksum is optional, and a blank one counts as not sent. Trimming and lower case let
    // "AB12" match "ab12".
    const claimed = fields.get('sha256')?.trim().toLowerCase();
    if (claimed !== undefined && claimed !== '' && claimed !== hash) {
      throw new HttpError(
        400,
        'The photo arrived damaged (its checksum does not match); please send it again.',
      );
    }
    // Facts found during staging are used when there are any; otherwise the staged file is
    // inspected now, because the transaction below cannot wait for anything.
    const facts = (await file.staged.facts) ?? (await inspectUpload(temp));

    const known = db.mediaByHash(folder.key, hash);
    // Duplicates are judged per folder, so the same photo may be in two albums. The sender gets a
    // success with the existing entry.
    if (known)
      return { status: 'success', message: 'This photo is already in the album.', ...describeMedia(known) };

    // One moment serves both the name's prefix and uploaded_at, so the two agree.
    const now = Date.now();
    const base = `${timestampPrefix(new Date(now))}_${sanitiseName(file.name, facts.format)}`;
    // Synchronous from the duplicate check to the insert, so concurrent uploads cannot interleave.
    const saved = db.transaction(() => {
      // On a hit nothing is committed, and the answer names the file already stored.
      const again = db.mediaByHash(folder.key, hash);
      if (again) return again.stored_name;
      // Taken names are searched by the base without its last extension, for example "x_photo" for
      // "x_photo.jpg".
      const name = uniqueName(base, db.storedNamesLike(folder.key, base.replace(/\.[^.]*$/, '')));
      store.commit(temp, { folder_key: folder.key, stored_name: name });
      // A rollback undoes only database work, so the file committed just before must be removed by
      // hand when the insert fails.
      try {
        db.insertMedia({
          folder_key: folder.key,
          stored_name: name,
          original_name: file.name.slice(0, 500),
          format: facts.format,
          bytes,
          width: facts.width,
          height: facts.height,
          orientation: facts.orientation,
          sha256: hash,
          account_id: account.id,
          device_id: fields.get('device_id') ?? '',
          uploaded_at: now,
        });
      } catch (error) {
        store.removeOriginal({ folder_key: folder.key, stored_name: name });
        throw error;
      }
      return name;
    });
    return {
      status: 'success',
      message: 'Photo uploaded.',
      filename: saved,
      path: mediaPath(folder.key, saved),
    };
  }

  app.get<{ Params: { key: string; '*': string } }>('/media/:key/*', async (request, reply) => {
    const { key } = request.params;
    // The last segment is the file name and the rest name the rendition: "a/b/x.jpg" gives "x.jpg"
    // and "a/b", while "x.jpg" alone asks for the original.
    const segments = request.params['*'].split('/');
    const filename = segments.pop() ?? '';
    if (!/^[0-9a-f]{32}$/.test(key) || filename === '') throw new HttpError(404, 'No such image.');
    const rendition = segments.length === 0 ? undefined : renditions[segments.join('/')];
    if (segments.length > 0 && !rendition) throw new HttpError(404, 'No such rendition.');
    // The store is asked only for names that have a row in this folder.
    const media = db.mediaByName(key, filename);
    if (!media) throw new HttpError(404, 'No such image.');
    let served: ServedFile;
    try {
      // Awaited inside the try so that a failed rendition is caught here; sendFile stays outside,
      // so its errors do not become a 422.
      served = rendition ? await store.rendition(media, rendition) : store.original(media);
    } catch (error) {
      request.log.warn({ err: error, file: media.stored_name }, 'rendition failed');
      throw new HttpError(422, 'This image cannot be shown in this size.');
    }
    return sendFile(reply, served);
  });
}
