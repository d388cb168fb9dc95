// The connection's one owner: the account record, the access token, `serverConnected` and which
// cloud and account they belong to change here, together, through intent-named operations.
// Screens and the outbox read the session from here; nothing else writes those globals.
import { createStore } from 'zustand/vanilla';
import {
  appGlobals,
  getGlobals,
  setPrivateApiAccessToken,
  setPrivateUserInfo,
  setServerConnected,
  type JsonMap,
} from './app_globals';

// The cloud (scheme, host, port) and the account (e-mail, public id) of a record.
export interface SessionIdentity {
  key: string;
  scheme: string;
  host: string;
  port: string;
  email: string;
  pubId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

// Undefined for an empty record (nothing connected yet).
export function sessionIdentity(record: JsonMap = getGlobals().privateUserInfo): SessionIdentity | undefined {
  if (Object.keys(record).length === 0) return undefined;
  const scheme = text(record.scheme);
  const host = text(record.host);
  const port = text(record.port);
  const email = text(record.email);
  const pubId = text(record.u_pub_id);
  return { key: JSON.stringify([scheme, host, port, email, pubId]), scheme, host, port, email, pubId };
}

// Whom a token was handed out for: the cloud and the e-mail that logged in.
function tokenOwner(cloud: JsonMap, email: unknown): string {
  return JSON.stringify([text(cloud.scheme), text(cloud.host), text(cloud.port), text(email)]);
}

function recordTokenOwner(record: JsonMap): string {
  return tokenOwner(record, record.email);
}

interface SessionState {
  // Connection procedures under way: while one runs, the session is being switched.
  switching: number;
  // Whose the token in memory is ('' when there is none).
  tokenFor: string;
  // The record in memory is the demo fallback of a start that could not connect (not stored).
  fallback: boolean;
}

const sessionState = createStore<SessionState>(() => ({ switching: 0, tokenFor: '', fallback: false }));

export type SessionListener = (
  next: SessionIdentity | undefined,
  previous: SessionIdentity | undefined,
) => void;

/**
 * Fires when the cloud or the account changes: a connect to another cloud or account, Reset to
 * the demo cloud, the start-up load of the stored record (then `previous` is undefined).
 * Returns the way to stop listening.
 */
export function onSessionChanged(listener: SessionListener): () => void {
  return appGlobals.subscribe((now, before) => {
    if (now.privateUserInfo === before.privateUserInfo) return;
    const next = sessionIdentity(now.privateUserInfo);
    const previous = sessionIdentity(before.privateUserInfo);
    if (next?.key !== previous?.key) listener(next, previous);
  });
}

// Fires whenever the session may have become complete or stopped being so.
export function onSessionState(listener: () => void): () => void {
  const stopGlobals = appGlobals.subscribe((now, before) => {
    if (
      now.privateUserInfo !== before.privateUserInfo ||
      now.privateApiAccessToken !== before.privateApiAccessToken ||
      now.serverConnected !== before.serverConnected
    )
      listener();
  });
  const stopSession = sessionState.subscribe(listener);
  return () => {
    stopGlobals();
    stopSession();
  };
}

const reconnectedListeners = new Set<() => void>();

/** Fires after a quiet reconnect (the network came back) has logged in. */
export function onReconnected(listener: () => void): () => void {
  reconnectedListeners.add(listener);
  return () => reconnectedListeners.delete(listener);
}

/**
 * Complete: no switch under way, a stored record, and a token handed out for exactly the
 * record's cloud and e-mail. Only then may a request carry the record's `u_pub_id` with the
 * token. (`serverConnected` is the app's belief about the cloud, not about whose token it is.)
 */
export function sessionComplete(): boolean {
  const { privateUserInfo: record, privateApiAccessToken: token } = getGlobals();
  const { switching, tokenFor, fallback } = sessionState.getState();
  return (
    switching === 0 &&
    !fallback &&
    token !== '' &&
    Object.keys(record).length > 0 &&
    tokenFor === recordTokenOwner(record)
  );
}

export function usingFallbackRecord(): boolean {
  return sessionState.getState().fallback;
}

// ---- operations ----

/** The stored record and token were read: the token is taken as the stored record's. */
export function loadedFromStorage(record: JsonMap | undefined, token: string): void {
  const current = record ?? getGlobals().privateUserInfo;
  if (record) setPrivateUserInfo(record);
  sessionState.setState({ tokenFor: token === '' ? '' : recordTokenOwner(current), fallback: false });
  setPrivateApiAccessToken(token);
}

/**
 * A registration stored its record. A record of another cloud or account makes the token in
 * memory someone else's: it is dropped at the same moment, so no request mixes the two.
 */
export function registered(record: JsonMap): void {
  const before = getGlobals().privateUserInfo;
  const sameOwner = recordTokenOwner(before) === recordTokenOwner(record);
  appGlobals.setState({
    privateUserInfo: record,
    ...(sameOwner ? {} : { privateApiAccessToken: '' }),
  });
  sessionState.setState((s) => ({ tokenFor: sameOwner ? s.tokenFor : '', fallback: false }));
}

/** A login handed out a token for this cloud and e-mail (a connect, the start-up, a renewal). */
export function tokenRenewed(token: string, cloud: JsonMap, email: unknown): void {
  sessionState.setState({ tokenFor: tokenOwner(cloud, email) });
  setPrivateApiAccessToken(token);
}

/** A connect (from the settings, or a quiet reconnect) has succeeded. */
export function connected(): void {
  setServerConnected(true);
}

/** The cloud could not be reached or refused the connection: screens show "not connected". */
export function cloudUnreachable(): void {
  setServerConnected(false);
}

/** A start that could not connect runs on the demo record in memory; it is never stored. */
export function startedWithoutCloud(fallbackRecord: JsonMap): void {
  sessionState.setState({ fallback: true, tokenFor: '' });
  setPrivateUserInfo(fallbackRecord);
}

/** A connection procedure begins; the returned function ends it. Nothing is sent meanwhile. */
export function switchStarted(): () => void {
  let ended = false;
  sessionState.setState((s) => ({ switching: s.switching + 1 }));
  return () => {
    if (ended) return;
    ended = true;
    sessionState.setState((s) => ({ switching: s.switching - 1 }));
  };
}

/** A quiet reconnect has logged in: the screens that show cloud data load it again. */
export function reconnected(): void {
  connected();
  for (const listener of [...reconnectedListeners]) listener();
}

/** Back to the state of a phone that never connected (tests start from it). */
export function sessionReset(): void {
  sessionState.setState({ switching: 0, tokenFor: '', fallback: false });
  appGlobals.setState({ privateUserInfo: {}, privateApiAccessToken: '', serverConnected: true });
}
