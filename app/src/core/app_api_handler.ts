import { files } from '../platform/files';
import { answerArrivedAt } from '../platform/http_transport';
import { photoSha256 } from '../platform/photo_digest';
import { preferences } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences';
import { secureStore, secureStoreIsPersistent } from '../platform/secure_store';
import {
  _processResponse,
  APIHttp,
  buildAddress,
  decodeJson,
  isRedirectAnswer,
  requestTimeoutMs,
  sendRequest,
  type RawAnswer,
} from './app_api_http_service';
import { boundedAnswer } from './app_answer_bounds';
import { clinicAccountEmail, defaultUrl, SERVER_NOT_CONNECTED, TOKEN_EXPIRED } from './app_const';
import { FetchDataException, getExceptionString, TimeoutException } from './app_exception_handlers';
import {
  getGlobals,
  isJsonMap,
  LOG_DEPTH_LIMIT,
  nestedDeeperThan,
  writeLog,
  type JsonMap,
  type JsonValue,
} from './app_globals';
import { listWithCleanTexts } from './app_display_text';
import { filterRecentImages } from './app_recent_images';
import { cloudUnreachable, loadedFromStorage, registered, tokenRenewed } from './app_session';
import { showSnackBar } from './app_snackbar_queue';

export type UrlMap = { scheme: string; host: string; port?: string } & JsonMap;

export const USER_INFO_KEY = 'privateUserInfo';
export const ACCESS_TOKEN_KEY = 'privateApiAccessToken';

const TIME_OUT_ANSWER: RawAnswer = { status: 408, body: 'Error' };

export const SESSION_ONLY_STORE_NOTICE =
  'This browser keeps your cloud account only until the app is closed, because the page is not served over https.';

// Session-only stores the user has been told about: once per store, i.e. once per app start.
const noticedSessionStores = new WeakSet<KeyValueStore>();

function noticeSessionOnlyStore(store: KeyValueStore): void {
  if (secureStoreIsPersistent() || noticedSessionStores.has(store)) return;
  noticedSessionStores.add(store);
  showSnackBar(SESSION_ONLY_STORE_NOTICE, 'error');
}

// What a screen compares with TOKEN_EXPIRED: the operations reject with a text, or with a
// TypeError when the cloud sent the wrong JSON type.
export function failureText(error: unknown): string {
  return typeof error === 'string' ? error : getExceptionString(error);
}

// Only savePrivateUserInfo writes it; anything but a JSON object counts as no record.
function recordFromJson(json: string): JsonMap | undefined {
  try {
    const decoded = JSON.parse(json) as JsonValue;
    return isJsonMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

function expectObject(value: JsonValue, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

function expectListOfObjects(value: JsonValue, what: string): JsonMap[] {
  if (!Array.isArray(value) || !value.every(isJsonMap))
    throw new TypeError(`${what} is not a list of JSON objects`);
  return value;
}

// Registration and login send by themselves, with their own time-out answer.
async function sendCredentialRequest(url: URL, body: JsonMap): Promise<RawAnswer> {
  try {
    return await sendRequest(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      },
      requestTimeoutMs(),
    );
  } catch (error) {
    if (!(error instanceof TimeoutException)) throw error;
    writeLog('*Time OUt*', 'Error 408');
    cloudUnreachable();
    return TIME_OUT_ANSWER;
  }
}

// Races an operation against its own bound; `onExpired` runs when the bound wins.
function withBound<T>(work: () => Promise<T>, ms: number, onExpired: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      onExpired();
      reject(SERVER_NOT_CONNECTED);
    }, ms);
    work().then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface PreparedPhoto {
  photo: Blob;
  sha256?: string;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Registration, login and upload read their answers themselves: a redirect is a failed request.
function refuseRedirect(answer: RawAnswer): void {
  if (isRedirectAnswer(answer))
    throw new FetchDataException(`The cloud answered with a redirect (status ${answer.status || '3xx'})`);
}

function decodeUploadAnswer(answer: RawAnswer): JsonMap {
  refuseRedirect(answer);
  if (answer.status === 200 && answer.body === '') return {};
  return expectObject(decodeJson(answer.body), 'The upload answer');
}

export class ApiHandlerService {
  async getLocalStorage(): Promise<void> {
    const secure = secureStore();
    noticeSessionOnlyStore(secure);
    const plain = preferences();
    // Both values are read (and decrypted) at once; a value an older version kept in the plain
    // preferences moves to the secure store on the way.
    const readMoving = async (key: string): Promise<string | null> => {
      const sealed = await secure.get(key);
      if (sealed !== null) return sealed;
      const legacy = await plain.get(key);
      if (legacy === null) return null;
      await secure.set(key, legacy);
      await plain.remove(key);
      return legacy;
    };
    const [storedRecord, token] = await Promise.all([
      readMoving(USER_INFO_KEY),
      readMoving(ACCESS_TOKEN_KEY),
    ]);
    loadedFromStorage(storedRecord === null ? undefined : recordFromJson(storedRecord), token ?? '');
  }

  // The record and the session change together: a record of another account drops the token
  // in memory at the same moment.
  async savePrivateUserInfo(json: string): Promise<void> {
    await secureStore().set(USER_INFO_KEY, json);
    const record = recordFromJson(json);
    if (record) registered(record);
  }

  // `cloud` and `email` say whose the token is; by default the record's.
  async savePrivateToken(token: string, cloud?: JsonMap, email?: JsonValue): Promise<void> {
    await secureStore().set(ACCESS_TOKEN_KEY, token);
    const record = getGlobals().privateUserInfo;
    tokenRenewed(token, cloud ?? record, email === undefined ? record.email : email);
  }

  // Registration: never rejects; {} for any failure before the answer was decoded.
  async privateCloudConnection(userMap: JsonMap, urlMap: JsonMap): Promise<JsonMap> {
    try {
      const url = buildAddress(urlMap, 'signup');
      writeLog('***** privateCloudConnection *****', url.toString());
      const answer = await sendCredentialRequest(url, userMap);
      writeLog('response statusCode', answer.status);
      refuseRedirect(answer);
      let result: JsonMap;
      if (answer.status !== 200) {
        result = expectObject(decodeJson(answer.body), 'The registration answer');
      } else if (answer.body === '') {
        result = {};
      } else {
        const decoded = expectObject(decodeJson(answer.body), 'The registration answer');
        // Where the app connects is the user's choice alone: an answer's scheme, host or port
        // never moves the later calls (the token and the password go there).
        const { scheme: _scheme, host: _host, port: _port, ...answered } = decoded;
        result = { ...answered, ...urlMap, ...userMap };
        await this.savePrivateUserInfo(JSON.stringify(result));
      }
      writeLog('-- response --', result);
      return result;
    } catch {
      return {};
    }
  }

  // Login: rejects with the raw error; the connection procedure turns it into its error map.
  // `onAnswered` runs as soon as the cloud's answer is in, before it is read and stored, with a
  // reading of the time it arrived (`performance.now()`), which may be known only later.
  async privateCloudLogin(
    credentials: JsonMap,
    urlMap: JsonMap,
    onAnswered?: (arrivedAt: () => number) => void,
  ): Promise<JsonMap> {
    const url = buildAddress(urlMap, '/login');
    writeLog('***** privateCloudLogin *****', url.toString());
    const sentAt = performance.now();
    const answer = await sendCredentialRequest(url, {
      email: credentials.email ?? null,
      password: credentials.password ?? null,
    });
    onAnswered?.(() => answerArrivedAt(url, sentAt));
    writeLog('-- response statusCode --', answer.status);
    refuseRedirect(answer);
    let result: JsonMap;
    let accessToken: string | undefined;
    if (answer.status !== 200) {
      result = expectObject(decodeJson(answer.body), 'The login answer');
    } else if (answer.body === '') {
      result = {};
    } else {
      result = expectObject(decodeJson(answer.body), 'The login answer');
      const token = result.accessToken;
      if (typeof token !== 'string') throw new TypeError('The login answer has no access token');
      accessToken = token;
    }
    writeLog('-- response --', result);
    // An answer the log had to cut short is not one the app can trust with an account.
    if (nestedDeeperThan(result, LOG_DEPTH_LIMIT))
      throw new TypeError('The login answer is nested too deeply');
    // The token is stored only once everything else about the answer went well.
    if (accessToken !== undefined)
      await this.savePrivateToken(accessToken, urlMap, credentials.email ?? null);
    return result;
  }

  async privateAlbumShow(keyword: string, page: number, limit: number): Promise<JsonMap[]> {
    const body: JsonMap = { userpubId: getGlobals().privateUserInfo.u_pub_id ?? null, keyword, limit, page };
    writeLog('***** privateAlbumShow album details *****', body);
    writeLog('***** privateAlbumShow path *****', '/getalbum');
    // The bound starts before the layer's own limit, so a silent cloud always clears serverConnected.
    const answer = boundedAnswer(
      await withBound(
        () => new APIHttp().makePostRequest('/getalbum', body),
        requestTimeoutMs(),
        () => cloudUnreachable(),
      ),
      limit,
      'privateAlbumShow',
    );
    writeLog('***** privateAlbumShow response *****', answer);
    const entries = expectListOfObjects(listWithCleanTexts(answer), 'The album list');
    const record = getGlobals().privateUserInfo;
    const master = record.vistrel_master_user_email;
    if (page === 1 && master !== undefined && master !== clinicAccountEmail) {
      return [...entries, { id: '0', name: 'General', mobile: '0' }];
    }
    return entries;
  }

  async privateAlbumsCreate(body: JsonMap): Promise<JsonMap> {
    writeLog('***** privateAlbumsCreate album details *****', body);
    writeLog('***** privateAlbumsCreate path *****', '/createalbum');
    const answer = await new APIHttp().makePostRequest('/createalbum', body);
    writeLog('***** privateAlbumsCreate response *****', answer);
    return expectObject(answer, 'The new album answer');
  }

  async privateMediaShowNew(albumId: string, page: number): Promise<JsonMap[]> {
    const record = getGlobals().privateUserInfo;
    const body: JsonMap = { userpubId: record.u_pub_id ?? null, album_id: albumId, limit: 20, page };
    const answer = boundedAnswer(
      await new APIHttp().makePostRequest('/albummedia', body),
      20,
      'privateMediaShowNew',
    );
    const images = expectListOfObjects(listWithCleanTexts(answer), 'The album images');
    const hasPort = Object.prototype.hasOwnProperty.call(record, 'port');
    return hasPort ? images : filterRecentImages(images);
  }

  // Upload: never rejects; {} stands for any failure. No time limit.
  async privateMediaUpload(details: Record<string, string>): Promise<JsonMap> {
    return (await this.privateMediaUploadWithStatus(details)).result;
  }

  // The upload with the status of its final answer (absent when no answer came), which the
  // outbox needs to tell a refusal from a cloud that may take the photo later.
  // `prepared`, when given, is the photo to send as it is (named by `details.file`) with its
  // SHA-256 made beforehand (none when it could not be made), so nothing reads it again.
  // `mayStart`, when given, is asked right before each request goes: when it says no, nothing
  // is sent and the answer is {} with `held` set.
  async privateMediaUploadWithStatus(
    details: Record<string, string>,
    prepared?: PreparedPhoto,
    mayStart?: () => boolean,
  ): Promise<{ status?: number; result: JsonMap; held?: boolean }> {
    try {
      const url = buildAddress(getGlobals().privateUserInfo, '/uploadmedia');
      writeLog('***** privateMediaUpload api *****', url.toString());
      writeLog('***** privateMediaUpload pass data *****', details);
      const path = details.file ?? '';
      // A Blob of a Blob shares its bytes; only the part's type changes.
      const picture = new Blob([prepared?.photo ?? (await files().read(path))], {
        type: 'application/octet-stream',
      });
      const fields: Record<string, string> = {
        album_id: details.album_id ?? '',
        device_id: details.device_id ?? '',
        u_pub_id: details.u_pub_id ?? '',
      };
      const sha256 = prepared ? prepared.sha256 : await photoSha256(picture);
      if (sha256 !== undefined) fields.sha256 = sha256;
      const held = { result: {}, held: true };
      const send = async (): Promise<{ status: number; result: JsonMap }> => {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        form.append('picture', picture, lastSegment(path));
        const answer = await sendRequest(url, {
          method: 'POST',
          headers: { Authorization: getGlobals().privateApiAccessToken },
          body: form,
        });
        const result = decodeUploadAnswer(answer);
        writeLog('***** privateMediaUpload api *****', result);
        return { status: answer.status, result };
      };
      // The address was read before the photo's hash: a session that changed meanwhile holds it.
      if (
        mayStart &&
        (!mayStart() || buildAddress(getGlobals().privateUserInfo, '/uploadmedia').href !== url.href)
      )
        return held;
      const first = await send();
      // One renewal at most: the repeat is sent with the new token and its answer is final.
      if (
        first.status === 401 &&
        first.result.message === TOKEN_EXPIRED &&
        getGlobals().serverConnected &&
        (await this.renewAccessToken())
      ) {
        if (mayStart && !mayStart()) return held;
        return await send();
      }
      return first;
    } catch {
      return { result: {} };
    }
  }

  async AddPatient(fields: JsonMap): Promise<JsonMap> {
    const answer = await new APIHttp().makePostRequest('/api/patient/add', fields);
    return expectObject(answer, 'The new patient answer');
  }

  async clinicSuggestions(keyword: string): Promise<JsonValue> {
    return listWithCleanTexts(await new APIHttp().makeGetRequest('clinicautosuggetion', { keyword }));
  }

  async doctorSuggestions(keyword: string): Promise<JsonValue> {
    return listWithCleanTexts(await new APIHttp().makeGetRequest('doctorautosuggetion', { keyword }));
  }

  // Logs in again with the stored account (the demo cloud's address when nothing is stored);
  // true when the cloud handed out a new token.
  async renewAccessToken(): Promise<boolean> {
    const record = getGlobals().privateUserInfo;
    const credentials: JsonMap = { email: record.email ?? null, password: record.password ?? null };
    const urlMap = Object.keys(record).length === 0 ? { ...defaultUrl } : record;
    try {
      const answer = await this.privateCloudLogin(credentials, urlMap);
      return typeof answer.accessToken === 'string';
    } catch {
      return false;
    }
  }
}
