// Which web pages may use the cloud from a browser: CORS for the app's calls, and the security headers
// of each kind of answer (the app under /app/, the information pages, the images, the API).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import type { CloudSettings } from './settings.ts';

/** The origins the Android app's web view loads the app from (Capacitor's schemes). */
export const APP_ORIGINS: readonly string[] = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

/** The origins besides the cloud's own that may call it and frame its information pages. */
export function allowedOrigins(settings: CloudSettings): Set<string> {
  return new Set([...APP_ORIGINS, ...settings.corsOrigins]);
}

/** A page of the cloud itself: its origin names the host the request was sent to. */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

export async function registerCors(app: FastifyInstance, settings: CloudSettings): Promise<void> {
  const allowed = allowedOrigins(settings);
  const options = {
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request: FastifyRequest, callback: (error: Error | null, options: object) => void) => {
      const origin = request.headers.origin;
      const ok = origin !== undefined && (allowed.has(origin) || isOwnOrigin(origin, request));
      // Another origin gets no CORS headers, and its preflight is not answered.
      callback(null, { ...options, origin: ok ? origin : false });
    },
  });
}

/**
 * The app's own policy. It calls, shows images from and frames pages of whatever cloud its user
 * connects, on any host, so those stay open to http(s); scripts and styles come from the app only.
 * The UI toolkit writes its components' styles into <style> elements: those carry the nonce that
 * the app's shell names (`styleNonce`), which no injected markup can know.
 */
export function appContentSecurityPolicy(styleNonce?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
    "img-src 'self' data: blob: http: https:",
    "connect-src 'self' data: blob: http: https:",
    'frame-src http: https:',
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's shell with the nonce its UI toolkit gives the style elements it writes. */
export function shellWithNonce(html: string, nonce: string): string {
  const meta = `<meta name="csp-nonce" content="${nonce}" />`;
  return html.includes('<head>') ? html.replace('<head>', `<head>\n    ${meta}`) : `${meta}\n${html}`;
}

export function newNonce(): string {
  return randomBytes(18).toString('base64');
}

type Kind = 'app' | 'page' | 'media' | 'api';

function kindOf(url: string, pagePaths: Set<string>): Kind {
  const pathname = url.split('?')[0] ?? '';
  if (pathname === '/app' || pathname.startsWith('/app/')) return 'app';
  if (pathname.startsWith('/media/')) return 'media';
  if (pagePaths.has(pathname) || pagePaths.has(`${pathname}/`)) return 'page';
  return 'api';
}

/** Adds the headers of each kind of answer, refusals included. */
export function installSecurityHeaders(
  app: FastifyInstance,
  settings: CloudSettings,
  pagePaths: string[],
): void {
  const pages = new Set(pagePaths);
  // The app frames the information pages, and may be served by another origin than the cloud.
  const pageAncestors = ["'self'", ...allowedOrigins(settings)].join(' ');
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    switch (kindOf(request.url, pages)) {
      case 'app':
        // The shell sets its own, with its nonce.
        if (!reply.hasHeader('Content-Security-Policy')) {
          reply.header('Content-Security-Policy', appContentSecurityPolicy());
        }
        reply.header('X-Frame-Options', 'DENY').header('Referrer-Policy', 'no-referrer');
        break;
      case 'page':
        reply
          .header('Content-Security-Policy', `frame-ancestors ${pageAncestors}`)
          .header('Referrer-Policy', 'no-referrer');
        break;
      case 'media':
        // Image addresses are capabilities: shown by the app from its own origin, so cross-origin.
        reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
        break;
      case 'api':
        reply.header('Cache-Control', 'no-store');
        break;
    }
  });
}
