// Composition of the cloud: settings, database, media store, routes, error handling, browser access.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { installAccountCheck } from './account_check.ts';
import { installSecurityHeaders, registerCors } from './browser_access.ts';
import type { CloudContext } from './context.ts';
import { CloudDb } from './db.ts';
import { answerClientError, installErrorHandlers } from './errors.ts';
import { infoPages } from './info_pages.ts';
import { MediaStore } from './media_store.ts';
import { accountRoutes } from './routes/accounts.ts';
import { albumRoutes } from './routes/albums.ts';
import { healthRoutes } from './routes/health.ts';
import { mediaRoutes } from './routes/media.ts';
import { pageRoutes } from './routes/pages.ts';
import { patientRoutes } from './routes/patients.ts';
import { seedOnFirstStart } from './seed.ts';
import { defaultSettings, isPatientMode, type CloudSettings } from './settings.ts';

export type CloudOptions = Partial<CloudSettings>;

export interface RunningCloud {
  url: string;
  app: FastifyInstance;
  settings: CloudSettings;
  close(): Promise<void>;
}

export async function buildCloud(
  options: CloudOptions = {},
): Promise<{ app: FastifyInstance; ctx: CloudContext }> {
  const settings: CloudSettings = { ...defaultSettings, ...options };
  const dataDir = path.resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = new CloudDb(path.join(dataDir, 'vistrel.sqlite'));
  const store = new MediaStore(dataDir, Math.floor(settings.thumbnailCacheMb * 1024 * 1024));
  store.sweepStaged();
  const ctx: CloudContext = { db, store, settings, patientMode: isPatientMode(settings) };

  const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));
  const requestTimeout = ms(settings.requestTimeoutS);
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    // Every request is bounded, so half-sent requests cannot hold connections for ever.
    requestTimeout,
    connectionTimeout: ms(settings.idleTimeoutS),
    keepAliveTimeout: ms(settings.keepAliveTimeoutS),
    maxRequestsPerSocket: settings.maxRequestsPerConnection,
    http: {
      requestTimeout,
      headersTimeout: Math.min(ms(settings.headersTimeoutS), requestTimeout),
      // How often the two limits above are checked; Node's default is 30 s.
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler: answerClientError,
    // Off by default: X-Forwarded-For is believed only from the proxies the setting names.
    trustProxy: settings.trustProxy,
    // Wrong JSON types are refused, never coerced; unknown fields are refused, never dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    db.close();
    await store.close();
  });
  installErrorHandlers(app);

  await registerCors(app, settings);
  installSecurityHeaders(
    app,
    settings,
    infoPages(settings).map((page) => page.path),
  );
  await app.register(multipart, {
    limits: {
      fileSize: Math.floor(settings.maxUploadMb * 1024 * 1024),
      files: 1,
      fields: settings.uploadMaxFields,
      fieldSize: settings.uploadMaxFieldBytes,
      parts: settings.uploadMaxParts,
      headerPairs: 20,
    },
  });
  // Only the login and signup routes use it, and count failures only (login_limits.ts).
  await app.register(rateLimit, { global: false });

  installAccountCheck(app, ctx);
  accountRoutes(app, ctx);
  albumRoutes(app, ctx);
  mediaRoutes(app, ctx);
  patientRoutes(app, ctx);
  healthRoutes(app, ctx);
  await pageRoutes(app, ctx);

  try {
    await seedOnFirstStart(ctx);
    warnOfPublicStaff(app, ctx);
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, ctx };
}

/** A clinic cloud seeded before demo staff became a choice may still let the public demo login in. */
function warnOfPublicStaff(app: FastifyInstance, ctx: CloudContext): void {
  if (!ctx.patientMode || ctx.settings.clinicDemoAccount) return;
  const demo = ctx.db.accountByEmail(ctx.settings.demoEmail);
  if (demo && ctx.db.isStaff(demo.id)) {
    app.log.warn(
      `The demo account ${ctx.settings.demoEmail}, whose password is public, is on this clinic cloud's staff list: remove it with the staff command.`,
    );
  }
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts a cloud and resolves once it listens; port 0 picks a free port. */
export async function startCloud(options: CloudOptions = {}): Promise<RunningCloud> {
  const { app, ctx } = await buildCloud(options);
  await app.listen({ port: ctx.settings.port, host: ctx.settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : ctx.settings.port;
  return { url: urlOf(ctx.settings.host, port), app, settings: ctx.settings, close: () => app.close() };
}
