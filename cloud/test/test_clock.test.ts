// The clock browser tests move: only a harness that spawned the cloud with an IPC channel and
// CLOUD_TEST_CLOCK=1 can move it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, postJson } from './helpers.ts';

const main = path.join(import.meta.dirname, '..', 'src', 'main.ts');
/**
 * Filled as soon as a child is spawned, so a cloud that never gets as far as listening is still
 * cleaned up.
 */
const started: { child: ChildProcess; dataDir: string }[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no child is killed twice by a
  // later test's cleanup.
  for (const { child, dataDir } of started.splice(0)) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Runs the real entry point as a child process with its own data folder. The caller's variables
 * come last and can override the defaults, and port 0 lets the system pick a free one, which is
 * why the address is read from the output.
 */
function startCloud(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-clock-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DATA: dataDir, LOG_LEVEL: 'silent', ...env },
  });
  started.push({ child, dataDir });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, because the line can arrive split over several chunks.
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (listening) resolve({ url: listening[1]!, child });
    });
    // Reports an early end together with what the child printed. Once the address was found the
    // promise is settled, so the kill in afterEach rejects nothing.
    child.once('exit', (code) => reject(new Error(`The cloud ended (exit ${code}):\n${output}`)));
  });
}

/**
 * Waits for one message from the child and gives undefined when none comes in time, so a missing
 * answer can be asserted like a value. Call it before sending, or a quick answer could arrive with
 * no listener attached.
 */
function answerOf(child: ChildProcess, waitMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message);
    });
  });
}

async function albumsStatus(
  url: string,
): Promise<{ before: number; session: { pubId: string; token: string } }> {
  const session = await connect(url);
  const list = { userpubId: session.pubId, keyword: '', limit: 30, page: 1 };
  return { before: (await postJson(`${url}/getalbum`, list, session.token)).status, session };
}

describe('the test clock', () => {
  it('moved forward past the token lifetime makes tokens expire', async () => {
    const { url, child } = await startCloud({ CLOUD_TEST_CLOCK: '1', TOKEN_TTL_S: '600' });
    const { before, session } = await albumsStatus(url);
    expect(before).toBe(200);
    const answer = answerOf(child, 5000);
    // 601,000 ms is one second more than the token lifetime of 600 s.
    child.send({ advanceClockMs: 601_000 });
    expect(await answer).toEqual({ clockOffsetMs: 601_000 });
    const list = { userpubId: session.pubId, keyword: '', limit: 30, page: 1 };
    const res = await postJson(`${url}/getalbum`, list, session.token);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ message: 'Token has expired' });
  });

  it('cannot be moved without CLOUD_TEST_CLOCK=1', async () => {
    // The IPC channel is open here too, so the missing variable alone must stop the move.
    const { url, child } = await startCloud({ TOKEN_TTL_S: '600' });
    const { session } = await albumsStatus(url);
    const answer = answerOf(child, 1000);
    child.send({ advanceClockMs: 601_000 });
    expect(await answer).toBeUndefined();
    const list = { userpubId: session.pubId, keyword: '', limit: 30, page: 1 };
    // Silence alone would not prove that the clock stood still. The token still working does.
    expect((await postJson(`${url}/getalbum`, list, session.token)).status).toBe(200);
  });
});
