// Failed logins and signups, counted per address and per account by @fastify/rate-limit. Only
// failures count, so a busy address (a clinic behind one router) is never held up by its good logins.
// Once a count reaches its limit the key is locked until its window ends: every try then answers 429
// before any password is checked, so a locked key cannot go on guessing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { CloudSettings } from './settings.ts';

/** Bounds the memory of the lock list: the oldest locks give way first. */
const MAX_LOCKED_KEYS = 10_000;

export function tooManyFailures(seconds: number): string {
  return `Too many failed attempts. Please try again in ${seconds} seconds.`;
}

function refusal(ms: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(429, tooManyFailures(seconds), { 'Retry-After': String(seconds) });
}

export interface LoginLimits {
  /** Throws 429 while the address or the account is locked. */
  check(request: FastifyRequest, email: string): void;
  /** Counts a failed try; throws 429 when it reaches the limit. */
  failed(request: FastifyRequest, email: string): Promise<void>;
}

function accountKey(email: string): string {
  return `account:${email.trim().toLowerCase()}`;
}

function addressKey(request: FastifyRequest): string {
  return `address:${request.ip}`;
}

/** Needs @fastify/rate-limit registered on `app` (with `global: false`). */
export function loginLimits(app: FastifyInstance, settings: CloudSettings): LoginLimits {
  const windowMs = Math.round(settings.loginFailureWindowS * 1000);
  // The plugin answers "exceeded" once its count passes `max`: the limit-th failure is the first.
  const max = settings.loginFailureLimit - 1;
  const lockedUntil = new Map<string, number>();
  const emailOf = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: addressKey });
  const byAccount = app.createRateLimit({
    max,
    timeWindow: windowMs,
    keyGenerator: (request) => accountKey(emailOf.get(request) ?? ''),
  });

  function lock(key: string, ms: number): void {
    lockedUntil.delete(key);
    lockedUntil.set(key, Date.now() + ms);
    if (lockedUntil.size > MAX_LOCKED_KEYS) {
      const oldest = lockedUntil.keys().next().value;
      if (oldest !== undefined) lockedUntil.delete(oldest);
    }
  }

  function refuseWhileLocked(keys: string[]): void {
    const now = Date.now();
    let left = 0;
    for (const key of keys) {
      const until = lockedUntil.get(key);
      if (until === undefined) continue;
      if (until <= now) lockedUntil.delete(key);
      else left = Math.max(left, until - now);
    }
    if (left > 0) throw refusal(left);
  }

  return {
    check(request, email) {
      refuseWhileLocked([addressKey(request), accountKey(email)]);
    },
    async failed(request, email) {
      emailOf.set(request, email);
      const [address, account] = await Promise.all([byAddress(request), byAccount(request)]);
      let left = 0;
      for (const result of [address, account]) {
        if (result.isAllowed || !result.isExceeded) continue;
        lock(result.key, result.ttl);
        left = Math.max(left, result.ttl);
      }
      if (left > 0) throw refusal(left);
    },
  };
}
