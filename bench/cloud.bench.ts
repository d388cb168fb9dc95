// Reference cloud throughput: uploads per second and thumbnails per second (made on first request,
// then from the disk cache), against a fresh cloud process with a temporary data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const UPLOADS = 40;
const PARALLEL = 4;
const CACHED_ROUNDS = 25;

const root = path.resolve(__dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-bench-'));
const cloud = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud', 'src', 'main.ts')], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DATA: dataDir, LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function listening(): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    cloud.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    cloud.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
  });
}

async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Runs `count` jobs with at most `width` at a time; answers the seconds it took. */
async function timed(count: number, width: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return (performance.now() - start) / 1000;
}

function photo(i: number): Promise<Buffer> {
  // A 2-megapixel photo-like JPEG (about 0.5 MB); every one different.
  const noise = Buffer.alloc(160 * 120 * 3);
  for (let p = 0; p < noise.length; p += 1) noise[p] = (p * 31 + i * 997) % 256;
  return sharp(noise, { raw: { width: 160, height: 120, channels: 3 } })
    .resize(1600, 1200, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function main(): Promise<void> {
  try {
    const url = await listening();
    const demo = { email: 'demo@vistrel.example', password: 'DemoCloud#26' };
    const signup = await post<{ u_pub_id: string }>(`${url}/signup`, {
      firstname: 'Demo',
      lastname: 'User',
      ...demo,
      device_id: 'bench',
      device_name: 'bench',
      platform: 'Android',
    });
    const { accessToken } = await post<{ accessToken: string }>(`${url}/login`, demo);
    const pubId = signup.u_pub_id;
    const album = await post<{ id: number }>(
      `${url}/createalbum`,
      { user_pub_id: pubId, title: `Bench ${Date.now()}` },
      accessToken,
    );

    const photos = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => photo(i)));
    const megabytes = photos.reduce((sum, p) => sum + p.length, 0) / 1024 / 1024;
    const uploadSeconds = await timed(UPLOADS, PARALLEL, async (i) => {
      const form = new FormData();
      form.append('album_id', String(album.id));
      form.append('device_id', 'bench');
      form.append('u_pub_id', pubId);
      form.append(
        'picture',
        new Blob([new Uint8Array(photos[i]!)], { type: 'application/octet-stream' }),
        `b${i}.jpg`,
      );
      const res = await fetch(`${url}/uploadmedia`, {
        method: 'POST',
        headers: { Authorization: accessToken },
        body: form,
      });
      const answer = (await res.json()) as { status: string };
      if (answer.status !== 'success') throw new Error(`upload ${i} failed: ${JSON.stringify(answer)}`);
    });

    const items: { path: string; filename: string }[] = [];
    for (let page = 1; items.length < UPLOADS; page += 1) {
      const batch = await post<{ path: string; filename: string }[]>(
        `${url}/albummedia`,
        { userpubId: pubId, album_id: String(album.id), limit: 20, page },
        accessToken,
      );
      if (batch.length === 0) break;
      items.push(...batch);
    }
    const thumbs = items.map((m) => url + m.path.replaceAll(m.filename, '200/200/100/') + m.filename);
    const fetchThumb = async (i: number) => {
      const res = await fetch(thumbs[i % thumbs.length]!);
      if (res.status !== 200) throw new Error(`thumbnail ${i}: ${res.status}`);
      await res.arrayBuffer();
    };
    const firstSeconds = await timed(thumbs.length, PARALLEL, fetchThumb);
    const cachedCount = thumbs.length * CACHED_ROUNDS;
    const cachedSeconds = await timed(cachedCount, 8, fetchThumb);

    const uploadsPerSecond = UPLOADS / uploadSeconds;
    const firstPerSecond = thumbs.length / firstSeconds;
    const cachedPerSecond = cachedCount / cachedSeconds;
    console.log(`uploads: ${UPLOADS} photos (${megabytes.toFixed(1)} MB), ${PARALLEL} at a time`);
    console.log(`  ${uploadsPerSecond.toFixed(1)} uploads/s, ${(megabytes / uploadSeconds).toFixed(1)} MB/s`);
    console.log(`thumbnails 200x200, first request (made with sharp): ${firstPerSecond.toFixed(1)} /s`);
    console.log(
      `thumbnails 200x200, cached on disk (${cachedCount} requests, 8 at a time): ${cachedPerSecond.toFixed(1)} /s`,
    );
    console.log(`ratio cached / first request: ${(cachedPerSecond / firstPerSecond).toFixed(1)}x`);
  } finally {
    cloud.kill('SIGTERM');
    await new Promise((resolve) => cloud.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
