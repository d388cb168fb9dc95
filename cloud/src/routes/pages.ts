// The information pages and the built app under /app/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { CloudContext } from '../context.ts';
import { infoPages } from '../info_pages.ts';

const YOUTUBE_PREFIX = 'https://www.youtube.com/';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vistrel app not built</title></head>
<body style="font-family: system-ui, sans-serif; padding: 20px">
<h1>The Vistrel app has not been built yet</h1>
<p>Build it with <code>npm run build -w app</code> (or start everything with <code>npm start</code>), then reload
this page. The cloud serves the build from the folder set by <code>APP_DIR</code>.</p>
</body></html>
`;

export async function pageRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  for (const info of infoPages(YOUTUBE_PREFIX)) {
    app.get(info.path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(info.body));
    app.get(info.path.slice(0, -1), async (_request, reply) => reply.redirect(info.path, 301));
  }

  app.get('/', async (_request, reply) => reply.redirect('/app/', 302));

  const appDir = path.resolve(ctx.settings.appDir);
  if (existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/app/',
      redirect: true,
      setHeaders(res, file) {
        // The shell and the service worker must be fetched afresh so a new build is picked up.
        const name = path.basename(file);
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  } else {
    const notBuilt = async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply.status(404).type('text/html; charset=utf-8').send(notBuiltPage);
    app.get('/app', notBuilt);
    app.get('/app/*', notBuilt);
  }
}
