// The information pages and the built app under /app/.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appContentSecurityPolicy, newNonce, shellWithNonce } from '../browser_access.ts';
import type { CloudContext } from '../context.ts';
import { infoPages } from '../info_pages.ts';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vistrel app not built</title></head>
<body style="font-family: system-ui, sans-serif; padding: 20px">
<h1>The Vistrel app has not been built yet</h1>
<p>Build it with <code>npm run build -w app</code> (or start everything with <code>npm start</code>), then reload
this page. The cloud serves the build from the folder set by <code>APP_DIR</code>.</p>
</body></html>
`;

/**
 * A build names its assets by their content (`name-<8 character hash>.ext`), so a name never changes
 * what it holds and clients may keep it for good. Everything else (the shell, the service worker,
 * the manifest, the icons) is fetched afresh, so that a new build is picked up.
 */
function cacheControlFor(name: string): string {
  return /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The shell is made for each answer: it names the nonce of this answer's policy. */
async function sendShell(
  request: FastifyRequest,
  reply: FastifyReply,
  shellFile: string,
): Promise<FastifyReply> {
  const nonce = newNonce();
  const html = Buffer.from(shellWithNonce(await readFile(shellFile, 'utf8'), nonce));
  const accepted = request.headers['accept-encoding'] ?? '';
  reply
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .header('Content-Security-Policy', appContentSecurityPolicy(nonce))
    .type('text/html; charset=utf-8');
  // A few kilobytes: compressed on the way, as the build's copies of the other files are.
  if (/\bbr\b/.test(accepted)) return reply.header('Content-Encoding', 'br').send(brotliCompressSync(html));
  if (/\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(gzipSync(html));
  return reply.send(html);
}

export async function pageRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  for (const info of infoPages(ctx.settings)) {
    app.get(info.path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(info.body));
    app.get(info.path.slice(0, -1), async (_request, reply) => reply.redirect(info.path, 301));
  }

  app.get('/', async (_request, reply) => reply.redirect('/app/', 302));
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));

  // Looked up on every request, so a build made while the cloud runs is served at once.
  const appDir = path.resolve(ctx.settings.appDir);
  const shellFile = path.join(appDir, 'index.html');
  // The build holds brotli and gzip copies of its text files, made at build time.
  await app.register(fastifyStatic, { root: appDir, serve: false, cacheControl: false, preCompressed: true });
  app.get<{ Params: { '*': string } }>('/app/*', async (request, reply: FastifyReply) => {
    if (!existsSync(path.join(appDir, 'index.html'))) {
      return reply.status(404).type('text/html; charset=utf-8').send(notBuiltPage);
    }
    const wanted = request.params['*'];
    const file = wanted === '' || wanted.endsWith('/') ? `${wanted}index.html` : wanted;
    if (file === 'index.html') return sendShell(request, reply, shellFile);
    // The same address answers brotli, gzip or plain bytes by the client's Accept-Encoding.
    reply.header('Cache-Control', cacheControlFor(path.basename(file))).header('Vary', 'Accept-Encoding');
    return reply.sendFile(file);
  });
}
