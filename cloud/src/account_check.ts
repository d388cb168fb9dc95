// The account of each request, checked once before the handler: routes ask for it in their options
// (`config: { account: 'signedIn' }`, or `'staff'` for the clinic's staff only) and read it from
// `request.account`. Checked in this order: the token, the account the body names, the staff list.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireOwnAccount } from './auth.ts';
import type { CloudContext } from './context.ts';
import type { AccountRow } from './db.ts';
import { requireStaff } from './staff_store.ts';

/** Who may call a route: any signed-in account, or on a clinic cloud only its staff. */
export type AccountNeed = 'signedIn' | 'staff';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the routes that name an `account` need; absent on the others. */
    account: AccountRow;
  }
  interface FastifyContextConfig {
    account?: AccountNeed;
    /** The JSON body field in which the request names its own account, which must be the token's. */
    ownAccountField?: string;
    /** A refused request's body is read and dropped up to this many bytes, so the client gets the answer. */
    drainRefusedUpTo?: number;
  }
}

/** Reads and drops what is left of a refused request, so the client gets to read the answer. */
function drain(request: FastifyRequest, maxBytes: number): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    raw.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) {
        raw.destroy();
        resolve();
      }
    });
    raw.on('end', () => resolve());
    raw.on('error', () => resolve());
    raw.on('close', () => resolve());
    raw.resume();
  });
}

/** Installs the check; call it before the routes are added. */
export function installAccountCheck(app: FastifyInstance, ctx: CloudContext): void {
  app.decorateRequest('account', null, []);
  app.addHook('preHandler', async (request) => {
    const { account: need, ownAccountField, drainRefusedUpTo } = request.routeOptions.config;
    if (need === undefined) return;
    try {
      request.account = authenticate(ctx.db, request);
    } catch (error) {
      if (drainRefusedUpTo !== undefined) await drain(request, drainRefusedUpTo);
      throw error;
    }
    if (ownAccountField !== undefined) {
      // The route's schema makes the field a required string.
      const claimed = (request.body as Record<string, unknown>)[ownAccountField];
      requireOwnAccount(request.account, typeof claimed === 'string' ? claimed : '');
    }
    if (need === 'staff') requireStaff(ctx.db, ctx.patientMode, request.account);
  });
}
