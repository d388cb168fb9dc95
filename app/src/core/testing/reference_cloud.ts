// Test support: the repository's reference cloud as its own process, on an ephemeral loopback
// port with a temporary data folder. The app shares no code with it: only the wire is common.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Four folders up from this one, so the start does not depend on the directory the tests are run
 * from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export interface ReferenceCloud {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Resolves with the address the process prints once it listens. Entries in `env` are spread last
 * and so override the defaults set here.
 */
export async function startReferenceCloud(env: Record<string, string> = {}): Promise<ReferenceCloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-contract-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'cloud/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        CLOUD_DATA: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listened for from the start, so `stop` also finishes when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    // Both are null only while the process runs; one ended by a signal keeps a null exit code.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    // Removed only after the exit, when the process can no longer write into it.
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer): void => {
        // Gathered across chunks, and quoted in the error if the process ends early.
        output += chunk.toString();
        const found = /Vistrel cloud listening on (\S+)/.exec(output);
        if (found?.[1]) resolve(found[1]);
      };
      // Both pipes go on being read after the start, so a full one cannot stall the process.
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`The cloud ended (${String(code)}): ${output}`)));
    });
    return { url, stop };
  } catch (error) {
    // A failed start leaves neither a process nor a data folder behind.
    await stop();
    throw error;
  }
}
