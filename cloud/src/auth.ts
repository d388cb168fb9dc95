// Passwords (scrypt), opaque access tokens with an expiry, and the per-request account check.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import { now as clockNow } from './clock.ts';
import type { AccountRow, CloudDb } from './db.ts';
import { HttpError } from './errors.ts';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;
const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 64;

export const TOKEN_EXPIRED = 'Token has expired';
export const INVALID_TOKEN = 'Invalid access token';
export const EXPIRED_TOKEN_MEMORY_MS = 90 * 86_400_000;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, keyLength, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function randomId(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: CloudDb, accountId: number, ttlS: number): string {
  const token = randomId(32);
  const now = clockNow();
  // Expired tokens stay known for a long while: the app logs in again only on "Token has expired",
  // so a token forgotten too soon would leave a long-running app stuck on "Invalid access token".
  db.pruneTokens(now - EXPIRED_TOKEN_MEMORY_MS);
  db.insertToken(tokenHash(token), accountId, now + Math.round(ttlS * 1000));
  return token;
}

function tokenFromHeader(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const value = header.trim();
  return value.toLowerCase().startsWith('bearer ') ? value.slice(7).trim() : value;
}

/** The account the request's token belongs to; 401 when the token is missing, unknown or expired. */
export function authenticate(db: CloudDb, request: FastifyRequest): AccountRow {
  const token = tokenFromHeader(request);
  if (token === '') throw new HttpError(401, INVALID_TOKEN);
  const row = db.tokenByHash(tokenHash(token));
  if (!row) throw new HttpError(401, INVALID_TOKEN);
  if (row.expires_at <= clockNow()) throw new HttpError(401, TOKEN_EXPIRED);
  const account = db.accountById(row.account_id);
  if (!account) throw new HttpError(401, INVALID_TOKEN);
  return account;
}

/** A request names its own account; it may only ever be the token's account. */
export function requireOwnAccount(account: AccountRow, claimedPubId: string): void {
  const a = Buffer.from(account.u_pub_id);
  const b = Buffer.from(claimedPubId);
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    throw new HttpError(403, 'This account does not belong to the access token.');
  }
}
