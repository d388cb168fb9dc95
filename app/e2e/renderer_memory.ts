// The memory the app's renderer holds for its page and every worker the page runs, read through
// the DevTools protocol after a forced collection in each: the JavaScript heap in use plus the
// buffers outside it (ArrayBuffers, the WebAssembly heap), which is where photos sit.
import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';

export interface HeapReading {
  page: number;
  // One figure per worker running at the time of the reading.
  workers: number[];
  total: number;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

export class RendererMemory {
  // The workers' protocol sessions, attached as the page starts them.
  private readonly workers = new Map<string, string>();
  private readonly answers = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private nextId = 1;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly browserCdp: CDPSession | undefined,
  ) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.set(event.sessionId, event.targetInfo.url);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      this.workers.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      const answer = message.id === undefined ? undefined : this.answers.get(message.id);
      if (message.id !== undefined) this.answers.delete(message.id);
      answer?.(message);
    });
  }

  static async watch(page: Page): Promise<RendererMemory> {
    const cdp = await page.context().newCDPSession(page);
    const browser = page.context().browser();
    const memory = new RendererMemory(cdp, browser ? await browser.newBrowserCDPSession() : undefined);
    // Unflattened, so this session talks to each worker through messages of its own.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return memory;
  }

  // The resident memory of this browser's renderer processes (Linux only), which also holds what
  // the heaps leave out: the WebAssembly heaps, decoded pictures, the allocator's own pages.
  async residentBytes(): Promise<number | undefined> {
    if (!this.browserCdp || process.platform !== 'linux') return undefined;
    const { processInfo } = (await this.browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    }
    return total;
  }

  // The workers running now, by their script's address.
  get workerUrls(): string[] {
    return [...this.workers.values()];
  }

  private inWorker<T>(sessionId: string, method: string): Promise<T | undefined> {
    const id = this.nextId++;
    const answered = new Promise<T | undefined>((resolve) => {
      this.answers.set(id, (message) => resolve(message.result as T | undefined));
    });
    // A worker that stops meanwhile never answers; it holds nothing any more either.
    const gone = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5_000));
    void this.cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      .catch(() => undefined);
    return Promise.race([answered, gone]);
  }

  // `collectInWorkers: false` leaves the workers' garbage where it is, as a phone does when a
  // worker is never short of memory: what a worker lets go of only at its next collection counts.
  async read({ collectInWorkers = true } = {}): Promise<HeapReading> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const page = bytesOf((await this.cdp.send('Runtime.getHeapUsage')) as HeapUsage);
    const workers: number[] = [];
    for (const sessionId of [...this.workers.keys()]) {
      if (collectInWorkers) await this.inWorker(sessionId, 'HeapProfiler.collectGarbage');
      const usage = await this.inWorker<HeapUsage>(sessionId, 'Runtime.getHeapUsage');
      if (usage) workers.push(bytesOf(usage));
    }
    return { page, workers, total: page + workers.reduce((sum, bytes) => sum + bytes, 0) };
  }
}

function bytesOf(usage: HeapUsage): number {
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

export const MB = 1024 * 1024;

export function inMegabytes(reading: HeapReading): string {
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  return `${mb(reading.total)} MB (page ${mb(reading.page)}, workers [${reading.workers.map(mb).join(', ')}])`;
}
