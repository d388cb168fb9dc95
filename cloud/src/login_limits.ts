// Failed logins and signups, counted by @fastify/rate-limit. Only failures count, so a busy address (a
// clinic behind one router) is never held up by its good logins. Three counts:
// - one account from one address: an attacker's address is locked out of that account, while its owner
//   logs in from anywhere else;
// - one address over all e-mails: an address that guesses many accounts is locked out of all;
// - one account from anywhere: an attack spread over many addresses slows every try on that account,
//   but never refuses one, so its owner still gets in.
// A locked key answers 429 before any password is checked, so it cannot go on guessing.
// New accounts are counted per address too, so one address cannot make accounts without end.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { CloudSettings } from './settings.ts';

/** Bounds the memory of the lock lists: the oldest locks give way first. */
const MAX_LOCKED_KEYS = 10_000;

export function tooManyFailures(seconds: number): string {
  return `Too many failed attempts. Please try again in ${seconds} seconds.`;
}

export function tooManySignups(seconds: number): string {
  return `Too many new accounts from this address. Please try again in ${seconds} seconds.`;
}

function refusal(ms: number, message: (seconds: number) => string): HttpError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(429, message(seconds), { 'Retry-After': String(seconds) });
}

export interface LoginLimits {
  /** Throws 429 while the address or this account from it is locked; waits while the account is slowed. */
  check(request: FastifyRequest, email: string): Promise<void>;
  /** Counts a failed try; throws 429 when it reaches a limit. */
  failed(request: FastifyRequest, email: string): Promise<void>;
  /** Throws 429 while the address may make no new account. */
  checkSignup(request: FastifyRequest): void;
  /** Counts a new account made from the request's address. */
  created(request: FastifyRequest): Promise<void>;
}

function account(email: string): string {
  return email.trim().toLowerCase();
}

/** Keys that expire, oldest dropped first when there are too many. */
class Locks {
  private readonly until = new Map<string, number>();

  set(key: string, ms: number): void {
    this.until.delete(key);
    this.until.set(key, Date.now() + ms);
    if (this.until.size > MAX_LOCKED_KEYS) {
      const oldest = this.until.keys().next().value;
      if (oldest !== undefined) this.until.delete(oldest);
    }
  }

  /** Milliseconds left on the key's lock; 0 when it is not locked. */
  left(key: string): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    const left = until - Date.now();
    if (left <= 0) this.until.delete(key);
    return Math.max(0, left);
  }
}

/** Needs @fastify/rate-limit registered on `app` (with `global: false`). */
export function loginLimits(app: FastifyInstance, settings: CloudSettings): LoginLimits {
  const emailOf = new WeakMap<FastifyRequest, string>();
  const emailKey = (request: FastifyRequest) => account(emailOf.get(request) ?? '');
  const pairKey = (request: FastifyRequest) => `pair:${request.ip}:${emailKey(request)}`;
  const addressKey = (request: FastifyRequest) => `address:${request.ip}`;
  const accountKey = (request: FastifyRequest) => `account:${emailKey(request)}`;
  const signupKey = (request: FastifyRequest) => `signup:${request.ip}`;

  // The plugin answers "exceeded" once its count passes `max`: the limit-th hit is the first.
  const counter = (limit: number, windowS: number, keyGenerator: (request: FastifyRequest) => string) =>
    app.createRateLimit({ max: limit - 1, timeWindow: Math.round(windowS * 1000), keyGenerator });
  const byPair = counter(settings.loginFailureLimit, settings.loginFailureWindowS, pairKey);
  const byAddress = counter(settings.addressFailureLimit, settings.addressFailureWindowS, addressKey);
  const byAccount = counter(settings.accountSlowAfter, settings.accountSlowWindowS, accountKey);
  const bySignups = counter(settings.signupLimit, settings.signupWindowS, signupKey);

  const locked = new Locks();
  const slowed = new Locks();
  const delayMs = Math.round(settings.accountDelayS * 1000);

  return {
    async check(request, email) {
      emailOf.set(request, email);
      const left = Math.max(locked.left(pairKey(request)), locked.left(addressKey(request)));
      if (left > 0) throw refusal(left, tooManyFailures);
      if (delayMs > 0 && slowed.left(accountKey(request)) > 0) await sleep(delayMs);
    },
    async failed(request, email) {
      emailOf.set(request, email);
      const [pair, address, spread] = await Promise.all([
        byPair(request),
        byAddress(request),
        byAccount(request),
      ]);
      if (!spread.isAllowed && spread.isExceeded) slowed.set(spread.key, spread.ttl);
      let left = 0;
      for (const result of [pair, address]) {
        if (result.isAllowed || !result.isExceeded) continue;
        locked.set(result.key, result.ttl);
        left = Math.max(left, result.ttl);
      }
      if (left > 0) throw refusal(left, tooManyFailures);
    },
    checkSignup(request) {
      const left = locked.left(signupKey(request));
      if (left > 0) throw refusal(left, tooManySignups);
    },
    async created(request) {
      const result = await bySignups(request);
      if (!result.isAllowed && result.isExceeded) locked.set(result.key, result.ttl);
    },
  };
}
