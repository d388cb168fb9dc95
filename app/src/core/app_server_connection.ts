import { ApiHandlerService } from './app_api_handler';
import { SERVER_NOT_CONNECTED, TOKEN_EXPIRED } from './app_const';
import { getGlobals, writeLog, type JsonMap } from './app_globals';
import { switchStarted } from './app_session';
import { showSnackBar } from './app_snackbar_queue';
import { markStartupConnectionDone } from './app_startup_gate';

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

function portOf(map: JsonMap): string {
  const { port } = map;
  return typeof port === 'string' || typeof port === 'number' ? String(port) : '';
}

// The record from before names the same cloud and e-mail as the connection being made.
function sameCloudAndAccount(record: JsonMap, urlMap: JsonMap, userMap: JsonMap): boolean {
  return (
    record.scheme === urlMap.scheme &&
    record.host === urlMap.host &&
    portOf(record) === portOf(urlMap) &&
    record.email === userMap.email
  );
}

export interface ConnectionOptions {
  onFormSubmit?: boolean;
  // Runs as soon as the login's answer is in, before the token is stored, with a reading of the
  // time it arrived (`performance.now()`), which may be known only later.
  onLoginAnswered?: (arrivedAt: () => number) => void;
}

// Registers when needed, then logs in. Never rejects: every failure is one of its results.
export async function ServerConnection(
  urlMap: JsonMap,
  userMap: JsonMap,
  options: ConnectionOptions = {},
): Promise<JsonMap | null> {
  // The outbox sends nothing while the record and the token may belong to different accounts.
  const switchEnded = switchStarted();
  try {
    return await connect(urlMap, userMap, options);
  } finally {
    switchEnded();
    markStartupConnectionDone();
  }
}

async function connect(
  urlMap: JsonMap,
  userMap: JsonMap,
  options: ConnectionOptions,
): Promise<JsonMap | null> {
  const api = new ApiHandlerService();
  const recordAtStart = getGlobals().privateUserInfo;
  const host = recordAtStart.host;
  writeLog('|3|', isEmpty(recordAtStart) ? '' : typeof host === 'string' ? host : (host ?? ''));

  if (isEmpty(recordAtStart) || options.onFormSubmit === true) {
    const registration = await api.privateCloudConnection(userMap, urlMap);
    writeLog('|4|', registration);
    if (isEmpty(registration)) return registration;
    // A refused registration stored nothing. Logging in with the record from before at another
    // cloud, or as another account, would mix two accounts: the refusal is the result.
    const refused = getGlobals().privateUserInfo === recordAtStart;
    if (refused && !isEmpty(recordAtStart) && !sameCloudAndAccount(recordAtStart, urlMap, userMap)) {
      return registration;
    }
  }

  const record = getGlobals().privateUserInfo;
  const credentials: JsonMap = { email: record.email ?? null, password: record.password ?? null };
  writeLog('|5|', credentials);
  if (!Object.prototype.hasOwnProperty.call(record, 'u_pub_id')) return null;

  let result: JsonMap;
  try {
    result = await api.privateCloudLogin(credentials, urlMap, options.onLoginAnswered);
  } catch {
    result = { status: 'error', message: SERVER_NOT_CONNECTED };
  }
  writeLog('|6|', result);
  return result;
}

export function connectionSucceeded(result: JsonMap | null | undefined): boolean {
  return (
    result != null &&
    Object.keys(result).length > 0 &&
    Object.prototype.hasOwnProperty.call(result, 'accessToken')
  );
}

export function connectionFailureMessage(result: JsonMap | null | undefined): string {
  const message = result?.message;
  return typeof message === 'string' ? message : SERVER_NOT_CONNECTED;
}

export type RenewalOutcome =
  'repeated' | 'renewal-failed' | 'other-message' | 'disconnected' | 'bound-reached';

// The renewal rule for a failed cloud call. The repeat is started, not awaited: it is an
// ordinary call with its own failure handling. A repeat passes alreadyRenewed, so a cloud that
// keeps answering "Token has expired" costs one login per call, not an endless loop.
export async function renewTokenOnFailure(
  message: string,
  repeat: () => unknown,
  options: { alreadyRenewed?: boolean } = {},
): Promise<RenewalOutcome> {
  if (!getGlobals().serverConnected) {
    showSnackBar(SERVER_NOT_CONNECTED, 'error');
    return 'disconnected';
  }
  if (message !== TOKEN_EXPIRED) return 'other-message';
  if (options.alreadyRenewed === true) return 'bound-reached';
  if (!(await new ApiHandlerService().renewAccessToken())) return 'renewal-failed';
  void Promise.resolve()
    .then(repeat)
    .catch(() => undefined);
  return 'repeated';
}
