// The album list ("/getalbum"; patients on a clinic cloud) and album creation ("/createalbum").
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { newMediaKey } from '../folders.ts';
import { dateText } from '../media_describe.ts';
import { patientName } from '../patient_name.ts';

interface ListBody {
  userpubId: string;
  keyword?: string;
  limit: number;
  page: number;
}

interface CreateBody {
  user_pub_id: string;
  title: string;
}

const idText = { type: 'string', maxLength: 100 } as const;

/**
 * Counts pages from 1. At both upper bounds the offset is (1,000,000 - 1) * 500 = 499,999,500, so
 * it stays an exact integer.
 */
const listSchema = {
  body: {
    type: 'object',
    required: ['userpubId', 'limit', 'page'],
    additionalProperties: false,
    properties: {
      userpubId: idText,
      // No tighter bound than the body limit: the pickers send whatever was typed.
      keyword: { type: 'string' },
      limit: { type: 'integer', minimum: 1, maximum: 500 },
      page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    },
  },
};

const createSchema = {
  body: {
    type: 'object',
    required: ['user_pub_id', 'title'],
    additionalProperties: false,
    // A title of any length gets the "ERROR" answer the dialog shows, never a refusal.
    properties: { user_pub_id: idText, title: { type: 'string' } },
  },
};

/**
 * Counted in UTF-16 units on the title after its spaces are tidied, so padding does not use up the
 * allowance.
 */
export const MAX_ALBUM_NAME = 100;

export function albumRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  // On a clinic cloud the list is of patients: for its staff only.
  app.post<{ Body: ListBody }>(
    '/getalbum',
    { schema: listSchema, config: { account: 'staff', ownAccountField: 'userpubId' } },
    async (request) => {
      // Both handlers query by the account on the request; the id in the body is not read here.
      const { account } = request;
      const { limit, page } = request.body;
      // A missing keyword and one of spaces alone both become the empty string.
      const keyword = (request.body.keyword ?? '').trim();
      // Rows to skip: page 3 with a limit of 50 gives (3 - 1) * 50 = 100, and page 1 gives 0.
      const offset = (page - 1) * limit;
      // Patient rows have a different shape from albums, and this query is not narrowed to the
      // account.
      if (ctx.patientMode) {
        return db.listPatients(keyword, limit, offset).map((p) => ({
          id: p.id,
          name: patientName(p),
          mobile: p.mobile,
          reg_id: p.reg_id,
        }));
      }
      return db.listAlbums(account.id, keyword, limit, offset).map((a) => ({
        id: a.id,
        name: a.name,
        image_count: a.image_count,
        created: dateText(a.created_at),
      }));
    },
  );

  app.post<{ Body: CreateBody }>(
    '/createalbum',
    { schema: createSchema, config: { account: 'signedIn', ownAccountField: 'user_pub_id' } },
    async (request) => {
      const { account } = request;
      if (ctx.patientMode) return { status: 'ERROR', msg: 'This cloud keeps patients, not albums.' };
      // Tidied before the checks, so emptiness, length and duplicates are judged on the very text
      // that is stored: "  Knee   left " becomes "Knee left".
      const title = request.body.title.trim().replace(/\s+/g, ' ');
      if (title === '') return { status: 'ERROR', msg: 'Please enter an album name.' };
      if (title.length > MAX_ALBUM_NAME) {
        return { status: 'ERROR', msg: `An album name may have at most ${MAX_ALBUM_NAME} characters.` };
      }
      // Names need only be unique within one account. Nothing is awaited between this lookup and
      // the insert, so no other request in this process can take the name in between.
      if (db.albumByName(account.id, title))
        return { status: 'ERROR', msg: 'An album with this name already exists.' };
      const id = db.insertAlbum(account.id, title, newMediaKey(), false);
      return { status: 'SUCCESS', msg: 'Album created successfully.', id };
    },
  );
}
