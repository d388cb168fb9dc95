// The cloud's clock for token expiry. Browser tests move it forward instead of waiting for tokens
// to run out: only over the IPC channel of the test harness that spawned the process, and only with
// CLOUD_TEST_CLOCK=1. A production start has no such channel, so its clock is always the real one.
let offsetMs = 0;

export function now(): number {
  return Date.now() + offsetMs;
}

interface ClockMove {
  advanceClockMs: number;
}

function isClockMove(message: unknown): message is ClockMove {
  if (typeof message !== 'object' || message === null) return false;
  const ms = (message as { advanceClockMs?: unknown }).advanceClockMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
}

export function listenForTestClock(env: NodeJS.ProcessEnv = process.env): void {
  const send = process.send?.bind(process);
  if (env.CLOUD_TEST_CLOCK !== '1' || !send || !process.channel) return;
  process.on('message', (message: unknown) => {
    if (!isClockMove(message)) return;
    offsetMs += message.advanceClockMs;
    send({ clockOffsetMs: offsetMs });
  });
  // The channel alone must not keep a stopping cloud alive.
  process.channel.unref();
}
