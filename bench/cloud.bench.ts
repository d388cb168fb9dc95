// The reference cloud's rows: uploads/s against bare fastify + multipart writing to disk (4 and 16
// connections), the upload time into an album of 100,000 photos against an empty one, cached
// thumbnails/s, start on an empty data folder, and (on request) the wall time of `npm test`.
// Every row: a warm-up, then rounds, printed as min and median; where there is a baseline, the
// order of cloud and baseline alternates from round to round.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';

/**
 * Five is the least number of rounds: a setting of 3 still runs 5, a setting of 8 runs 8.
 */
const ROUNDS = Math.max(5, Number(process.env.VISTREL_BENCH_ROUNDS ?? 5));
const UPLOAD_CONNECTIONS = [4, 16];
/**
 * 4 connections give max(24, 16) = 24 uploads a round, 16 connections give 64.
 */
const uploadsPerRound = (connections: number) => Math.max(24, connections * 4);
const LARGE_ALBUM = 100_000;
const SINGLE_UPLOADS_PER_ROUND = 8;
const THUMBNAILS_PER_ROUND = 4000;
const THUMBNAIL_CONNECTIONS = 8;
const DEMO = { email: 'demo@vistrel.example', password: 'DemoCloud#26' };

const root = path.resolve(__dirname, '..');
/**
 * The servers' data folders all lie in here, so main clears them with one removal.
 */
const work = mkdtempSync(path.join(tmpdir(), 'vistrel-cloud-bench-'));
/**
 * The process id in the name keeps two runs at the same time from overwriting each other's bundle.
 */
const bundle = path.join(root, 'cloud', 'dist', `bench-${process.pid}.mjs`);
/**
 * Children that were started and not yet stopped. main stops what is left here, so a measurement
 * that throws leaves no server behind.
 */
const running = new Set<ChildProcess>();

interface Started {
  url: string;
  proc: ChildProcess;
  ms: number;
}

/**
 * Starts a Node child and resolves once it prints its address. PORT 0 lets the system pick a free
 * port, so the address can only come from that line. `env` is spread last and wins over the
 * defaults, and `ms` runs from just before the spawn until the line is seen.
 */
function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  const began = performance.now();
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the search runs over everything printed so
      // far.
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve({ url: found[1], proc, ms: performance.now() - began });
    });
    // After the address has resolved the promise this reject does nothing, so a later stop()
    // raises no error here.
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)));
  });
}

async function stop(proc: ChildProcess): Promise<void> {
  // Both are null only while the child has not ended. Waiting for 'exit' from a child that is
  // already gone would never finish.
  if (proc.exitCode === null && proc.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await ended;
  }
  running.delete(proc);
}

/**
 * Sorts a copy by number, since the default sort compares as text and puts 10 before 9. An even
 * count averages the middle two: 8, 10, 9, 13 sorts to 8, 9, 10, 13 and gives 9.5. `values` must
 * not be empty.
 */
function stats(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median };
}

/**
 * For rates the min is the slowest round, for times it is the fastest.
 */
function row(label: string, values: number[], unit: string, digits = 1): string {
  const { min, median } = stats(values);
  return `${label}: min ${min.toFixed(digits)} ${unit}, median ${median.toFixed(digits)} ${unit}`;
}

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves with whatever status the server answers and rejects only when the request itself fails,
 * so callers check the status. The body is read to its end, which also frees a keep-alive
 * connection for the next request.
 */
function send(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function postJson<T>(url: string, body: unknown, token = ''): Promise<T> {
  // Made into bytes first, because Content-Length counts bytes and not characters.
  const payload = Buffer.from(JSON.stringify(body));
  const agent = new Agent();
  const answer = await send(
    agent,
    url,
    'POST',
    { 'Content-Type': 'application/json', 'Content-Length': payload.length, Authorization: token },
    payload,
  );
  agent.destroy();
  return JSON.parse(answer.body.toString()) as T;
}

/** Runs `count` jobs, `width` at a time; answers the jobs per second. */
async function rate(count: number, width: number, job: (i: number) => Promise<void>): Promise<number> {
  // Shared by all the workers below. `next++` runs before a worker waits, so no two get the same
  // job, and a slow job holds up only its own worker. One failed job rejects the whole rate.
  let next = 0;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - began) / 1000);
}

/** A camera-like JPEG of about 4 MB. */
async function basePhoto(): Promise<Buffer> {
  // Noise compresses badly, which keeps a picture of this modest size as heavy as a camera's.
  return sharp({
    create: {
      width: 2800,
      height: 2100,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The same photo with a comment segment of its own, so no two uploads are duplicates. */
function distinct(photo: Buffer, n: number): Buffer {
  const text = Buffer.from(`vistrel bench ${process.pid} ${n}`);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  // The length field counts its own two bytes but not the marker: "vistrel bench 4321 7" is 20
  // bytes, so 22 is written.
  segment.writeUInt16BE(text.length + 2, 2);
  // A JPEG must begin with its two-byte start marker, so the segment goes right after it. The
  // picture data stays the same, and only the file's bytes and hash differ.
  return Buffer.concat([photo.subarray(0, 2), segment, text, photo.subarray(2)]);
}

/**
 * uploadOnce names the same boundary in its header. In the body each use has two more dashes in
 * front, and the closing one has two behind it as well.
 */
const BOUNDARY = '----VistrelBenchBoundary';

/**
 * The fields come before the file, so a server that reads the body as a stream knows the album
 * before the photo's bytes arrive. Names and values go in unescaped and must hold no quotes or
 * line breaks.
 */
function multipartBody(fields: Record<string, string>, photo: Buffer): Buffer {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const fileHead =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="picture"; filename="bench.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return Buffer.concat([
    Buffer.from(parts.join('') + fileHead),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Counts on through all rounds, servers and albums. Starting again at 0 would send photos the
 * cloud already has.
 */
let uploaded = 0;

function uploadOnce(agent: Agent, url: string, token: string, body: Buffer): Promise<Answer> {
  return send(
    agent,
    `${url}/uploadmedia`,
    'POST',
    {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': body.length,
      Authorization: token,
    },
    body,
  ).then((answer) => {
    // A refused upload ends the benchmark; counted, it would pass for a very fast one.
    if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body.toString()}`);
    return answer;
  });
}

async function uploadRate(
  url: string,
  token: string,
  pubId: string,
  photo: Buffer,
  connections: number,
): Promise<number> {
  const count = uploadsPerRound(connections);
  // All bodies are built before rate() starts its clock, so only sending and answering are timed.
  // At 16 connections this holds 64 photos of about 4 MB in memory.
  const bodies = Array.from({ length: count }, () =>
    multipartBody({ album_id: '0', device_id: 'bench', u_pub_id: pubId }, distinct(photo, uploaded++)),
  );
  // As many sockets as workers, kept alive, so each connection is set up once and not for every
  // upload.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const perSecond = await rate(count, connections, async (i) => {
    await uploadOnce(agent, url, token, bodies[i]!);
  });
  agent.destroy();
  return perSecond;
}

async function thumbnailRate(addresses: string[]): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: THUMBNAIL_CONNECTIONS });
  // The 4000 requests go round the addresses in turn: with 40 thumbnails each is fetched 100
  // times.
  const perSecond = await rate(THUMBNAILS_PER_ROUND, THUMBNAIL_CONNECTIONS, async (i) => {
    const answer = await send(agent, addresses[i % addresses.length]!, 'GET', {});
    if (answer.status !== 200) throw new Error(`thumbnail answered ${answer.status}`);
  });
  agent.destroy();
  return perSecond;
}

/**
 * Keeps both servers up through all upload rounds, then measures thumbnails of the photos those
 * rounds left in album 0. The uploads therefore have to come first.
 */
async function uploadsAndThumbnails(): Promise<void> {
  const cloud = await startProcess([bundle], { CLOUD_DATA: path.join(work, 'cloud-data') });
  const baseline = await startProcess([path.join(__dirname, 'cloud_baseline_server.mjs')], {
    BASELINE_DIR: path.join(work, 'baseline-data'),
  });
  const login = await postJson<{ accessToken: string; u_pub_id: string }>(`${cloud.url}/login`, DEMO);
  const photo = await basePhoto();
  const megabytes = photo.length / 1024 / 1024;

  for (const connections of UPLOAD_CONNECTIONS) {
    const cloudRates: number[] = [];
    const baseRates: number[] = [];
    const ratios: number[] = [];
    // Counts from 0 to ROUNDS inclusive: 5 rounds make 6 passes, and the first is thrown away.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const measure = {
        cloud: () => uploadRate(cloud.url, login.accessToken, login.u_pub_id, photo, connections),
        base: () => uploadRate(baseline.url, '', login.u_pub_id, photo, connections),
      };
      let c: number;
      let b: number;
      // Swapping the order spreads a slow drift of the machine over both sides, so neither gains
      // by running second.
      if (round % 2 === 0) {
        c = await measure.cloud();
        b = await measure.base();
      } else {
        b = await measure.base();
        c = await measure.cloud();
      }
      if (round === 0) continue; // warm-up
      cloudRates.push(c);
      baseRates.push(b);
      // Divided within the round, so the two rates compared were measured close together: 45
      // against 50 uploads/s gives 0.90.
      ratios.push(c / b);
    }
    console.log(
      `uploads, ${megabytes.toFixed(2)} MB photos, ${connections} connections, ${ROUNDS} rounds of ${uploadsPerRound(connections)}`,
    );
    console.log(`  ${row('cloud', cloudRates, 'uploads/s')}`);
    console.log(`  ${row('bare fastify + multipart to disk', baseRates, 'uploads/s')}`);
    console.log(`  ${row('ratio cloud / bare', ratios, '', 2)} (goal >= 0.90)`);
  }

  const items = await postJson<{ path: string; filename: string }[]>(
    `${cloud.url}/albummedia`,
    { userpubId: login.u_pub_id, album_id: '0', limit: 40, page: 1 },
    login.accessToken,
  );
  // Puts the size in front of the file name: "/media/k/a.jpg" becomes "/media/k/200/200/100/", and
  // "a.jpg" is added again at the end.
  const thumbnails = items.map((m) => cloud.url + m.path.replaceAll(m.filename, '200/200/100/') + m.filename);
  const thumbRates: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    // The warm-up round also makes every thumbnail once.
    const perSecond = await thumbnailRate(thumbnails);
    if (round > 0) thumbRates.push(perSecond);
  }
  console.log(
    `cached 200x200 thumbnails, ${thumbnails.length} photos, ${THUMBNAIL_CONNECTIONS} connections, ${ROUNDS} rounds of ${THUMBNAILS_PER_ROUND}`,
  );
  console.log(`  ${row('cloud', thumbRates, 'thumbnails/s', 0)} (goal >= 2500)`);
  await stop(cloud.proc);
  await stop(baseline.proc);
}

/**
 * `id` is what an upload sends as album_id; `key` is the album's folder in media addresses and the
 * folder_key of its rows.
 */
interface BenchAlbum {
  id: string;
  key: string;
}

async function createAlbum(url: string, token: string, pubId: string, title: string): Promise<string> {
  const made = await postJson<{ id: number }>(`${url}/createalbum`, { user_pub_id: pubId, title }, token);
  return String(made.id);
}

/** Fills the album's folder with `count` photo rows (no files: the upload never reads them). */
function fillAlbum(databaseFile: string, folderKey: string, count: number): void {
  const sql = new Database(databaseFile);
  // The cloud has this database open at the same time; a locked file is waited for up to 5 seconds
  // before the write fails.
  sql.pragma('busy_timeout = 5000');
  const insert = sql.prepare(
    `INSERT INTO media (folder_key, stored_name, original_name, format, bytes, width, height, orientation, sha256,
       account_id, device_id, uploaded_at) VALUES (?, ?, ?, 'jpeg', 4000000, 4032, 3024, 1, ?, NULL, 'bench', ?)`,
  );
  const start = Date.UTC(2024, 0, 1);
  // One transaction for all rows, as a commit for each of 100,000 inserts would take far longer.
  // The call at the end runs it.
  sql.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Rows lie 37 seconds apart, so the stored names stay distinct although the IMG numbers
      // repeat after 10,000. Row 1 becomes "20240101T000037_IMG_0001.jpg".
      const at = start + i * 37_000;
      const stamp = new Date(at).toISOString().replace(/[-:]/g, '').slice(0, 15);
      const name = `IMG_${String(i % 10_000).padStart(4, '0')}.jpg`;
      // A random hash for each row, so no uploaded photo matches one of them.
      insert.run(folderKey, `${stamp}_${name}`, name, randomBytes(32).toString('hex'), at);
    }
  })();
  sql.close();
}

/** Milliseconds per upload, one at a time on one connection. */
async function singleUploadMs(
  url: string,
  token: string,
  pubId: string,
  album: BenchAlbum,
  photo: Buffer,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < SINGLE_UPLOADS_PER_ROUND; i += 1) {
    const body = multipartBody(
      { album_id: album.id, device_id: 'bench', u_pub_id: pubId },
      distinct(photo, uploaded++),
    );
    // The clock starts after the body is built. With 8 uploads the result is the mean of the 4th
    // and 5th fastest, so one stalled upload barely moves it.
    const began = performance.now();
    await uploadOnce(agent, url, token, body);
    times.push(performance.now() - began);
  }
  agent.destroy();
  return stats(times).median;
}

/**
 * Makes two albums on one cloud, fills one of them directly in the database, then times the same
 * kind of upload into each.
 */
async function uploadsIntoLargeAlbum(): Promise<void> {
  const dataDir = path.join(work, 'large-album-data');
  const cloud = await startProcess([bundle], { CLOUD_DATA: dataDir });
  const login = await postJson<{ accessToken: string; u_pub_id: string }>(`${cloud.url}/login`, DEMO);
  const photo = await basePhoto();
  const albums: Record<'empty' | 'large', BenchAlbum> = {
    empty: { id: '', key: '' },
    large: { id: '', key: '' },
  };
  for (const which of ['empty', 'large'] as const) {
    const id = await createAlbum(
      cloud.url,
      login.accessToken,
      login.u_pub_id,
      `Bench ${which} ${process.pid}`,
    );
    // This upload is made for its answer, which gives the album's folder key. The "empty" album
    // thus starts with one photo, and both albums grow by 8 in every round.
    const first = await uploadOnce(
      new Agent(),
      cloud.url,
      login.accessToken,
      multipartBody(
        { album_id: id, device_id: 'bench', u_pub_id: login.u_pub_id },
        distinct(photo, uploaded++),
      ),
    );
    const key = /\/media\/([0-9a-f]{32})\//.exec(JSON.parse(first.body.toString()).path as string)?.[1];
    if (!key) throw new Error('The upload answer names no media folder.');
    albums[which] = { id, key };
  }
  // Needs the key found above, and runs before the first timing so that no round sees a
  // half-filled album.
  fillAlbum(path.join(dataDir, 'vistrel.sqlite'), albums.large.key, LARGE_ALBUM);

  const empty: number[] = [];
  const large: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const measure = (which: 'empty' | 'large') =>
      singleUploadMs(cloud.url, login.accessToken, login.u_pub_id, albums[which], photo);
    let e: number;
    let l: number;
    if (round % 2 === 0) {
      e = await measure('empty');
      l = await measure('large');
    } else {
      l = await measure('large');
      e = await measure('empty');
    }
    if (round === 0) continue; // warm-up
    empty.push(e);
    large.push(l);
    // Times, not rates, so lower is better: 12 ms against 10 ms gives 1.20, the most the goal
    // allows.
    ratios.push(l / e);
  }
  console.log(
    `one upload at a time, ${(photo.length / 1024 / 1024).toFixed(2)} MB photos, ${ROUNDS} rounds of ${SINGLE_UPLOADS_PER_ROUND} (median of each round)`,
  );
  console.log(`  ${row(`album of ${LARGE_ALBUM.toLocaleString('en')} photos`, large, 'ms')}`);
  console.log(`  ${row('empty album', empty, 'ms')}`);
  console.log(`  ${row('ratio large / empty', ratios, '', 2)} (goal <= 1.20)`);
  await stop(cloud.proc);
}

/**
 * Each start gets a new data folder, so none finds a database left by the one before. The time was
 * taken when the address appeared, so stopping and deleting are not in it.
 */
async function startTime(args: string[]): Promise<number> {
  const dataDir = mkdtempSync(path.join(work, 'start-'));
  const started = await startProcess(args, { CLOUD_DATA: dataDir, APP_DIR: path.join(dataDir, 'no-app') });
  await stop(started.proc);
  rmSync(dataDir, { recursive: true, force: true });
  return started.ms / 1000;
}

async function starts(): Promise<void> {
  const bundled: number[] = [];
  const sources: number[] = [];
  // Node loads tsx first, which lets it run the TypeScript source without a build.
  const fromSources = ['--import', 'tsx', path.join(root, 'cloud', 'src', 'main.ts')];
  for (let round = 0; round <= ROUNDS; round += 1) {
    let b: number;
    let s: number;
    if (round % 2 === 0) {
      b = await startTime([bundle]);
      s = await startTime(fromSources);
    } else {
      s = await startTime(fromSources);
      b = await startTime([bundle]);
    }
    if (round === 0) continue;
    bundled.push(b);
    sources.push(s);
  }
  console.log(`cloud start on an empty data folder, until it answers, ${ROUNDS} rounds`);
  console.log(`  ${row('bundle (npm start, tests)', bundled, 's', 2)} (goal <= 1.0 s)`);
  console.log(`  ${row('sources through tsx (npm run dev)', sources, 's', 2)}`);
}

function npmTestWallTime(): void {
  if (process.env.VISTREL_BENCH_NPM_TEST !== '1') {
    console.log(
      'npm test wall time: skipped; VISTREL_BENCH_NPM_TEST=1 runs it (each round is the whole suite)',
    );
    return;
  }
  const rounds = Math.max(1, Number(process.env.VISTREL_BENCH_NPM_TEST_ROUNDS ?? 1));
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    // Blocks until the suite ends. Its output is dropped, so a failure shows only as the exit code
    // printed below, and the time of a failed round still counts.
    const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'test.mjs')], {
      cwd: root,
      stdio: 'ignore',
    });
    times.push((performance.now() - began) / 1000);
    if (run.status !== 0) console.log(`  round ${round + 1}: npm test failed (exit ${run.status})`);
  }
  console.log(`npm test wall time, ${rounds} round(s)`);
  console.log(`  ${row('npm test', times, 's', 0)} (goal <= 120 s)`);
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-cloud.mjs'), bundle], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The cloud bundle failed.');
  try {
    // One after another, so that no measurement competes with another for disk and processor.
    await uploadsAndThumbnails();
    await uploadsIntoLargeAlbum();
    await starts();
    npmTestWallTime();
  } finally {
    // The servers end before their folders are deleted. stop() removes the current entry from the
    // set, which does not make the loop skip another.
    for (const proc of running) await stop(proc);
    rmSync(work, { recursive: true, force: true });
    rmSync(bundle, { force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process at once, so the error is still written out.
  process.exitCode = 1;
});
