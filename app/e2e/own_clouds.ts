import { createCloudProcess, type CloudProcess } from './cloud_process';

export interface BuildCopy {
  // The build's folder (also what the cloud serves at /app/).
  dir: string;
  // Where the static server serves it.
  url: string;
  demoPort: number;
}

export interface OwnSlot {
  build: BuildCopy;
  // A cloud with the default settings, already listening, when the test asked for one.
  started?: CloudProcess;
}

// Each test of a worker gets a cloud of its own, new and on a fresh data folder. While one test runs,
// the next test's default cloud starts on the worker's other demo port (each port has its build copy),
// so a test that needs nothing else of its cloud does not wait for one to start.
export class OwnClouds {
  private spare: { slot: number; cloud: CloudProcess; started: Promise<boolean> } | undefined;

  constructor(
    private readonly host: string,
    private readonly builds: readonly [BuildCopy, BuildCopy],
  ) {}

  // The build and port of a test's demo cloud; with `defaults`, the cloud too, started.
  async claim(defaults: boolean): Promise<OwnSlot> {
    let slot: number;
    let started: CloudProcess | undefined;
    const spare = this.spare;
    if (defaults && spare) {
      this.spare = undefined;
      if (await spare.started) started = spare.cloud;
      else await spare.cloud.dispose();
      slot = spare.slot;
    } else {
      slot = spare ? 1 - spare.slot : 0;
    }
    // The next test's cloud starts meanwhile, on the port this test leaves free.
    if (!this.spare) this.startSpare(1 - slot);
    const build = this.builds[slot]!;
    if (defaults && !started) {
      const cloud = this.create(build);
      try {
        await cloud.start();
      } catch (error) {
        await cloud.dispose();
        throw error;
      }
      started = cloud;
    }
    return { build, started };
  }

  create(build: BuildCopy, env: Record<string, string> = {}): CloudProcess {
    return createCloudProcess({ host: this.host, port: build.demoPort, appDir: build.dir, env });
  }

  async dispose(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    if (spare) {
      await spare.started;
      await spare.cloud.dispose();
    }
  }

  private startSpare(slot: number): void {
    const cloud = this.create(this.builds[slot]!);
    // A spare that fails to start is replaced when a test asks for it, which then sees the error.
    const started = cloud.start().then(
      () => true,
      () => false,
    );
    this.spare = { slot, cloud, started };
  }
}
