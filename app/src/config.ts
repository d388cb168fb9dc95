// Configuration values, read once from the build's VITE_* variables.
// Guarded so the module also loads where import.meta.env is absent (Node tests, tools).

type EnvTable = Record<string, string | boolean | undefined>;

const env: EnvTable = (import.meta as { env?: EnvTable }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// A size in megabytes as the build gives it: a number of at least 0, else the default.
export function megabytesSetting(text: string | boolean | undefined, fallback: number): number {
  if (typeof text !== 'string' || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

export interface PageAddress {
  protocol: string;
  origin: string;
  pathname: string;
}

// Where a cloud serves the web build.
const CLOUD_APP_PATH = '/app/';

/**
 * The origin of the cloud that served this page, when a cloud served it (its path lies under
 * /app/). A build without a configured demo cloud then talks to that cloud, so `PORT=… npm start`
 * and a phone on the LAN reach the cloud they loaded the app from. Capacitor serves from its own
 * https://localhost/ root, so the Android app keeps the configured address.
 */
export function servingCloudOrigin(page: PageAddress | undefined): string | undefined {
  if (!page || (page.protocol !== 'http:' && page.protocol !== 'https:')) return undefined;
  return page.pathname.startsWith(CLOUD_APP_PATH) ? page.origin : undefined;
}

const pageAddress: PageAddress | undefined = (globalThis as { location?: PageAddress }).location;

const demoCloudUrl = setting(
  'VITE_DEMO_CLOUD_URL',
  servingCloudOrigin(pageAddress) ?? 'http://127.0.0.1:8090',
);

export interface AppConfig {
  readonly demoCloudUrl: string;
  readonly demoFirstName: string;
  readonly demoLastName: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
  readonly clinicEmail: string;
  readonly infoSiteUrl: string;
  readonly supportEmail: string;
  readonly youtubePrefix: string;
  // Most bytes of images the app keeps for showing them again (on disk, or in memory for patients).
  readonly imageCacheMb: number;
}

export const appConfig: AppConfig = Object.freeze({
  demoCloudUrl,
  demoFirstName: setting('VITE_DEMO_FIRSTNAME', 'Demo'),
  demoLastName: setting('VITE_DEMO_LASTNAME', 'User'),
  demoEmail: setting('VITE_DEMO_EMAIL', 'demo@vistrel.example'),
  demoPassword: setting('VITE_DEMO_PASSWORD', 'DemoCloud#26'),
  clinicEmail: setting('VITE_CLINIC_EMAIL', 'clinic@vistrel.example'),
  infoSiteUrl: setting('VITE_INFO_SITE_URL', demoCloudUrl),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@vistrel.example'),
  youtubePrefix: setting('VITE_YOUTUBE_PREFIX', 'https://www.youtube.com/'),
  imageCacheMb: megabytesSetting(env.VITE_IMAGE_CACHE_MB, 100),
});
