// The start-up connection's end, which the outbox waits for before its first send: a start
// with an expired token then makes one login (the start-up's), not a second one for an upload.
let finish: () => void = () => undefined;
let finished = false;

export const startupConnectionDone: Promise<void> = new Promise<void>((resolve) => {
  finish = resolve;
});

export function markStartupConnectionDone(): void {
  if (finished) return;
  finished = true;
  finish();
}
