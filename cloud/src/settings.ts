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
  /** The failed login or signup that reaches this count within the window answers 429. */
  loginFailureLimit: number;
  loginFailureWindowS: number;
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
  loginFailureLimit: 10,
  loginFailureWindowS: 60,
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
    loginFailureLimit: count(env, 'LOGIN_FAILURE_LIMIT', d.loginFailureLimit),
    loginFailureWindowS: seconds(env, 'LOGIN_FAILURE_WINDOW_S', d.loginFailureWindowS),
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
