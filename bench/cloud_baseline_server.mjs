// The baseline of the cloud's upload row: bare fastify with @fastify/multipart, one route that
// writes the uploaded file to disk and answers. Started by cloud.bench.ts.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';

const dir = process.env.BASELINE_DIR;
if (!dir) throw new Error('BASELINE_DIR is not set.');
mkdirSync(dir, { recursive: true });

const app = Fastify({ logger: false });
await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } });
app.post('/uploadmedia', async (request) => {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      await pipeline(part.file, createWriteStream(path.join(dir, randomBytes(12).toString('hex'))));
    }
  }
  return { status: 'success' };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
