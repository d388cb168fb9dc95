// Test support: a page served over plain http on a LAN address is not a secure context, so its
// crypto has getRandomValues but neither subtle nor randomUUID. Lasts until the test ends.
import { onTestFinished, vi } from 'vitest';

export function enterInsecureContext(): void {
  const real = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
}
