// `GET /healthz` for a service manager or a proxy: 200 when the database answers and the media folder
// takes a file, 503 otherwise, with what failed. Names no path and no account.
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';

// 'ok', or what failed.
type Check = string;

function failure(error: unknown): string {
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  return code === '' ? 'failed' : `failed (${code})`;
}

function checkDatabase(ctx: CloudContext): Check {
  try {
    ctx.db.sql.prepare('SELECT count(*) FROM meta').get();
    return 'ok';
  } catch (error) {
    return failure(error);
  }
}

// Permission bits alone say nothing when the cloud runs as root: write a file and remove it.
async function checkMediaFolder(mediaDir: string): Promise<Check> {
  const probe = path.join(mediaDir, `.healthz-${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(probe, 'ok', { flag: 'wx' });
    await rm(probe);
    return 'ok';
  } catch (error) {
    await rm(probe, { force: true }).catch(() => undefined);
    return failure(error);
  }
}

export function healthRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const mediaDir = path.join(path.resolve(ctx.settings.dataDir), 'media');
  app.get('/healthz', async (_request, reply) => {
    const database = checkDatabase(ctx);
    const media = await checkMediaFolder(mediaDir);
    const healthy = database === 'ok' && media === 'ok';
    return reply
      .status(healthy ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: healthy ? 'ok' : 'error', database, media });
  });
}
