import {
  BadRequestException,
  FetchDataException,
  FormatException,
  NotFoundException,
  SocketException,
  TimeoutException,
  UnAuthorizedException,
  getExceptionString,
} from './app_exception_handlers';
import { httpTransport } from '../platform/http_transport';
import { reportNetworkAnswer, reportNetworkFailure } from './app_internet_status';
import { getGlobals, isJsonMap, writeLog, type JsonMap, type JsonValue } from './app_globals';

const PRODUCT_REQUEST_TIMEOUT_MS = 5000;
let requestTimeout = PRODUCT_REQUEST_TIMEOUT_MS;

// Test-only: shortens every 5-second limit of the cloud client.
export function setRequestTimeoutMs(ms: number): void {
  requestTimeout = ms;
}

export function requestTimeoutMs(): number {
  return requestTimeout;
}

// Characters that would let a host value carry a path, a user, a query or a port of its own.
const UNSAFE_HOST = /[/\\@?#\s:]/;

function portText(port: JsonValue | undefined): string {
  const text = typeof port === 'number' ? String(port) : port;
  if (typeof text !== 'string' || !/^[0-9]+$/.test(text) || Number(text) > 65535) {
    throw new FormatException(`Port is not a number: ${String(port)}`);
  }
  return String(Number(text));
}

// scheme://host[:port]/path; a path without its leading "/" still goes to the host root.
export function buildAddress(source: JsonMap, path: string, query?: Record<string, string>): URL {
  const { scheme, host } = source;
  if (typeof scheme !== 'string' || !/^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme)) {
    throw new FormatException(`Scheme is not valid: ${String(scheme)}`);
  }
  const bracketed = typeof host === 'string' && /^\[[0-9a-fA-F:.]+\]$/.test(host);
  if (typeof host !== 'string' || host === '' || (!bracketed && UNSAFE_HOST.test(host))) {
    throw new FormatException(`Host is not valid: ${String(host)}`);
  }
  const port = Object.prototype.hasOwnProperty.call(source, 'port') ? `:${portText(source.port)}` : '';
  const rootedPath = path.startsWith('/') ? path : `/${path}`;
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}${port}${rootedPath}`);
  } catch {
    throw new FormatException(`Address is not valid: ${scheme}://${host}${port}${rootedPath}`);
  }
  if (query) url.search = new URLSearchParams(query).toString();
  return url;
}

export interface RawAnswer {
  // 0 for a browser's opaque answer to a redirect, whose status it does not tell.
  status: number;
  body: string;
  // A redirect is never followed; it is an error answer of its own.
  redirect?: boolean;
}

// The text of a redirect whose status the browser hides: it is one of the 3xx.
export const OPAQUE_REDIRECT_STATUS_TEXT = '3xx';

export function isRedirectAnswer(answer: RawAnswer): boolean {
  return answer.redirect === true || (answer.status >= 300 && answer.status <= 399);
}

async function exchange(url: URL, init: RequestInit, signal: AbortSignal): Promise<RawAnswer> {
  try {
    const answer = await httpTransport().send(url, { ...init, signal });
    reportNetworkAnswer();
    return answer;
  } catch (error) {
    // A request given up on its time limit says nothing about the network.
    if (!signal.aborted) reportNetworkFailure();
    throw new SocketException(error instanceof Error ? error.message : String(error));
  }
}

// Sends one request and reads the whole answer within `limitMs` (none when undefined).
// fetch rejecting is the socket error; running out of time is the time-out. The limit races the
// exchange instead of relying on the abort, because CapacitorHttp's fetch ignores the signal.
export async function sendRequest(url: URL, init: RequestInit, limitMs?: number): Promise<RawAnswer> {
  const controller = new AbortController();
  const work = exchange(url, init, controller.signal);
  if (limitMs === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException('The answer did not come in time'));
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    // A late failure of the abandoned exchange is expected and of no interest.
    work.catch(() => undefined);
  }
}

export function decodeJson(body: string): JsonValue {
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    throw new FormatException('The answer is not JSON');
  }
}

// The cloud normally sends a message; without one the user still learns what happened.
function errorMessage(answer: RawAnswer): string {
  const decoded = decodeJson(answer.body);
  if (!isJsonMap(decoded)) throw new TypeError('The error answer is not a JSON object');
  const { message } = decoded;
  if (message === undefined) return `The cloud refused the request (status ${answer.status}).`;
  if (typeof message !== 'string') throw new TypeError('The error message is not a text');
  return message;
}

// Status in, decoded JSON or an AppException out.
export function _processResponse(answer: RawAnswer): JsonValue {
  if (isRedirectAnswer(answer)) {
    const status = answer.status === 0 ? OPAQUE_REDIRECT_STATUS_TEXT : String(answer.status);
    throw new FetchDataException(`Something went wrong! ${status}`);
  }
  switch (answer.status) {
    case 200:
    case 201:
      return decodeJson(answer.body);
    case 400:
      throw new BadRequestException(errorMessage(answer));
    case 401:
    case 403:
      throw new UnAuthorizedException(errorMessage(answer));
    case 404:
      throw new NotFoundException(errorMessage(answer));
    default:
      throw new FetchDataException(`Something went wrong! ${answer.status}`);
  }
}

function authorizationHeader(): string {
  return getGlobals().privateApiAccessToken;
}

// Every failure leaves as one user-facing text.
export class APIHttp {
  async makePostRequest(path: string, body: JsonMap): Promise<JsonValue> {
    try {
      const url = buildAddress(getGlobals().privateUserInfo, path);
      writeLog('***** makePostRequest *****', url.toString());
      const answer = await sendRequest(
        url,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Authorization: authorizationHeader(),
          },
          body: JSON.stringify(body),
        },
        requestTimeout,
      );
      return _processResponse(answer);
    } catch (error) {
      throw getExceptionString(error);
    }
  }

  async makeGetRequest(path: string, query: Record<string, string>): Promise<JsonValue> {
    try {
      const url = buildAddress(getGlobals().privateUserInfo, path, query);
      const answer = await sendRequest(
        url,
        {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', Authorization: authorizationHeader() },
        },
        requestTimeout,
      );
      return _processResponse(answer);
    } catch (error) {
      throw getExceptionString(error);
    }
  }
}
