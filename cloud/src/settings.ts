// The cloud's settings: environment variables with defaults, checked once at start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CloudSettings {
  port: number;
  host: string;
  dataDir: string;
  tokenTtlS: number;
  masterEmail: string;
  clinicEmail: string;
  // First password of the clinic account on a clinic cloud; unset, the staff command makes it.
  clinicPassword: string;
  /** On a clinic cloud, also seed the demo account as staff (for trying the app out; off by default). */
  clinicDemoAccount: boolean;
  cloudName: string;
  demoFirstName: string;
  demoLastName: string;
  demoEmail: string;
  demoPassword: string;
  appDir: string;
  maxUploadMb: number;
  logLevel: string;
  youtubePrefix: string;
  supportEmail: string;
  /** Longest a whole request (headers and body) may take to arrive. */
  requestTimeoutS: number;
  /** Longest the request line and headers may take to arrive. */
  headersTimeoutS: number;
  /** A connection that sends nothing for this long is dropped. */
  idleTimeoutS: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutS: number;
  maxRequestsPerConnection: number;
  uploadMaxParts: number;
  uploadMaxFields: number;
  uploadMaxFieldBytes: number;
  /** Origins besides the cloud's own and the app's that may call the cloud from a browser. */
  corsOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); false for none. */
  trustProxy: false | string[];
  /** The failed login or signup for one account from one address that reaches this count answers 429. */
  loginFailureLimit: number;
  loginFailureWindowS: number;
  /** The same over all e-mails from one address. */
  addressFailureLimit: number;
  addressFailureWindowS: number;
  /** Past this many failures on one account from anywhere, its tries are slowed, never refused. */
  accountSlowAfter: number;
  accountSlowWindowS: number;
  accountDelayS: number;
  /** New accounts one address may make within the window. */
  signupLimit: number;
  signupWindowS: number;
  /** Memory for the most requested thumbnails. */
  thumbnailCacheMb: number;
  /** On SIGTERM, how long requests under way may take to finish before their connections are cut. */
  stopGraceS: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultSettings: Readonly<CloudSettings> = {
  port: 8090,
  host: '127.0.0.1',
  dataDir: './data',
  tokenTtlS: 3600,
  masterEmail: 'master@vistrel.example',
  clinicEmail: 'clinic@vistrel.example',
  clinicPassword: '',
  clinicDemoAccount: false,
  cloudName: 'Vistrel Demo Cloud',
  demoFirstName: 'Demo',
  demoLastName: 'User',
  demoEmail: 'demo@vistrel.example',
  demoPassword: 'DemoCloud#26',
  appDir: path.join(repoRoot, 'app', 'dist'),
  maxUploadMb: 40,
  logLevel: 'warn',
  youtubePrefix: 'https://www.youtube.com/',
  supportEmail: 'support@vistrel.example',
  requestTimeoutS: 300,
  headersTimeoutS: 10,
  idleTimeoutS: 30,
  keepAliveTimeoutS: 10,
  maxRequestsPerConnection: 1000,
  uploadMaxParts: 10,
  uploadMaxFields: 8,
  uploadMaxFieldBytes: 4096,
  corsOrigins: [],
  trustProxy: false,
  loginFailureLimit: 10,
  loginFailureWindowS: 60,
  addressFailureLimit: 30,
  addressFailureWindowS: 600,
  accountSlowAfter: 20,
  accountSlowWindowS: 900,
  accountDelayS: 2,
  signupLimit: 20,
  signupWindowS: 3600,
  thumbnailCacheMb: 64,
  stopGraceS: 25,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function number(
  env: Env,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
  rule: string,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) {
    throw new Error(`Setting ${name}="${raw}" is not valid: it must be ${rule}.`);
  }
  return value;
}

function seconds(env: Env, name: string, fallback: number): number {
  return number(env, name, fallback, (n) => n > 0, 'a positive number of seconds');
}

function count(env: Env, name: string, fallback: number): number {
  return number(env, name, fallback, (n) => Number.isInteger(n) && n > 0, 'a positive whole number');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name}="${env[name]}" is not valid: it must be 1 or 0 (true or false).`);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '').split(/[\s,]+/).filter((item) => item !== '');
}

/** Each entry must be an origin as a browser sends it: scheme, host and optional port, no path. */
export function checkedOrigins(origins: string[], name = 'CORS_ORIGINS'): string[] {
  return origins.map((text) => {
    let origin: string | undefined;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'capacitor:') {
        origin = url.protocol === 'capacitor:' ? `capacitor://${url.host}` : url.origin;
      }
    } catch {
      origin = undefined;
    }
    if (origin === undefined || origin !== text.replace(/\/$/, '')) {
      throw new Error(
        `Setting ${name} holds "${text}", which is not an origin: it must be like https://photos.example.org or http://127.0.0.1:5173.`,
      );
    }
    return origin;
  });
}

/**
 * Addresses or address ranges (CIDR) of the trusted proxies; empty trusts none. A hop count is not
 * offered: the fastify in use ignores one (it cannot tell a proxy from a client that claims hops).
 */
function trustedProxies(env: Env): false | string[] {
  const entries = list(env, 'TRUST_PROXY');
  if (entries.length === 0) return false;
  const address = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[\da-fA-F]*:[\da-fA-F:.]*)(?:\/\d{1,3})?$/;
  for (const entry of entries) {
    if (!address.test(entry)) {
      throw new Error(
        `Setting TRUST_PROXY holds "${entry}": it must list the addresses or ranges of your proxies, such as 127.0.0.1,10.0.0.0/8.`,
      );
    }
  }
  return entries;
}

export function settingsFromEnv(env: Env = process.env): CloudSettings {
  const d = defaultSettings;
  return {
    port: number(
      env,
      'PORT',
      d.port,
      (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
      'a port number 0-65535',
    ),
    host: text(env, 'HOST', d.host),
    dataDir: text(env, 'CLOUD_DATA', d.dataDir),
    tokenTtlS: number(env, 'TOKEN_TTL_S', d.tokenTtlS, (n) => n > 0, 'a positive number of seconds'),
    masterEmail: text(env, 'MASTER_EMAIL', d.masterEmail),
    clinicEmail: text(env, 'CLINIC_EMAIL', d.clinicEmail),
    clinicPassword: env.CLINIC_PASSWORD ?? d.clinicPassword,
    clinicDemoAccount: flag(env, 'CLINIC_DEMO_ACCOUNT', d.clinicDemoAccount),
    cloudName: text(env, 'CLOUD_NAME', d.cloudName),
    demoFirstName: text(env, 'DEMO_FIRSTNAME', d.demoFirstName),
    demoLastName: text(env, 'DEMO_LASTNAME', d.demoLastName),
    demoEmail: text(env, 'DEMO_EMAIL', d.demoEmail),
    demoPassword: text(env, 'DEMO_PASSWORD', d.demoPassword),
    appDir: text(env, 'APP_DIR', d.appDir),
    maxUploadMb: number(env, 'MAX_UPLOAD_MB', d.maxUploadMb, (n) => n > 0, 'a positive number of megabytes'),
    logLevel: text(env, 'LOG_LEVEL', d.logLevel),
    youtubePrefix: text(env, 'YOUTUBE_PREFIX', d.youtubePrefix),
    supportEmail: text(env, 'SUPPORT_EMAIL', d.supportEmail),
    requestTimeoutS: seconds(env, 'REQUEST_TIMEOUT_S', d.requestTimeoutS),
    headersTimeoutS: seconds(env, 'HEADERS_TIMEOUT_S', d.headersTimeoutS),
    idleTimeoutS: seconds(env, 'IDLE_TIMEOUT_S', d.idleTimeoutS),
    keepAliveTimeoutS: seconds(env, 'KEEP_ALIVE_TIMEOUT_S', d.keepAliveTimeoutS),
    maxRequestsPerConnection: count(env, 'MAX_REQUESTS_PER_CONNECTION', d.maxRequestsPerConnection),
    uploadMaxParts: count(env, 'UPLOAD_MAX_PARTS', d.uploadMaxParts),
    uploadMaxFields: count(env, 'UPLOAD_MAX_FIELDS', d.uploadMaxFields),
    uploadMaxFieldBytes: count(env, 'UPLOAD_MAX_FIELD_BYTES', d.uploadMaxFieldBytes),
    corsOrigins: checkedOrigins(list(env, 'CORS_ORIGINS')),
    trustProxy: trustedProxies(env),
    loginFailureLimit: count(env, 'LOGIN_FAILURE_LIMIT', d.loginFailureLimit),
    loginFailureWindowS: seconds(env, 'LOGIN_FAILURE_WINDOW_S', d.loginFailureWindowS),
    addressFailureLimit: count(env, 'LOGIN_ADDRESS_LIMIT', d.addressFailureLimit),
    addressFailureWindowS: seconds(env, 'LOGIN_ADDRESS_WINDOW_S', d.addressFailureWindowS),
    accountSlowAfter: count(env, 'LOGIN_ACCOUNT_SLOW_AFTER', d.accountSlowAfter),
    accountSlowWindowS: seconds(env, 'LOGIN_ACCOUNT_WINDOW_S', d.accountSlowWindowS),
    accountDelayS: number(
      env,
      'LOGIN_ACCOUNT_DELAY_S',
      d.accountDelayS,
      (n) => n >= 0 && n <= 4,
      'a number of seconds from 0 to 4 (the app waits 5 s for an answer)',
    ),
    signupLimit: count(env, 'SIGNUP_LIMIT', d.signupLimit),
    signupWindowS: seconds(env, 'SIGNUP_WINDOW_S', d.signupWindowS),
    thumbnailCacheMb: number(
      env,
      'THUMBNAIL_CACHE_MB',
      d.thumbnailCacheMb,
      (n) => n >= 0,
      'a number of megabytes, 0 or more',
    ),
    stopGraceS: seconds(env, 'STOP_GRACE_S', d.stopGraceS),
  };
}

/**
 * A cloud whose master user is the clinic account holds patients instead of albums. Compared
 * exactly, as the app compares the reported master e-mail, so both sides agree on the mode.
 */
export function isPatientMode(settings: CloudSettings): boolean {
  return settings.masterEmail === settings.clinicEmail;
}
