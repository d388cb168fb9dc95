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
  };
}

/**
 * A cloud whose master user is the clinic account holds patients instead of albums. Compared
 * exactly, as the app compares the reported master e-mail, so both sides agree on the mode.
 */
export function isPatientMode(settings: CloudSettings): boolean {
  return settings.masterEmail === settings.clinicEmail;
}
