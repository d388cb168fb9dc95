/*
 * Feeds scans to the scan rule under fake timers and checks that at most one close follows, at the
 * right moment and with the right text. Each test gets a fresh rule from setUp, whose hooks only
 * record their calls, so the assertions read the record instead of a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrScanResult } from '../platform/qr_camera';
import { createQrScanRule, QR_CLOSE_DELAY_MS } from './app_qr_scan_rule';

const qr = (text?: string): QrScanResult => ({ isQrCode: true, format: 'qr_code', text });
const barcode: QrScanResult = { isQrCode: false, format: 'code_128', text: 'VISTREL-128' };

function setUp() {
  const calls = { kept: [] as QrScanResult[], ignored: 0, pauses: 0, closes: [] as (string | undefined)[] };
  const rule = createQrScanRule({
    kept: (r) => calls.kept.push(r),
    ignored: () => calls.ignored++,
    pause: async () => {
      calls.pauses++;
    },
    close: (text) => calls.closes.push(text),
  });
  return { rule, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QR scan rule', () => {
  it('keeps the first QR code, pauses, and closes once with its text two seconds later', async () => {
    const { rule, calls } = setUp();
    await rule.onScan(barcode);
    await rule.onScan(qr('first'));
    await rule.onScan(qr('second'));
    expect(calls).toMatchObject({ kept: [qr('first')], ignored: 1, pauses: 1, closes: [] });
    // Stops one millisecond short, at 1999, where nothing may have closed; the next single
    // millisecond reaches 2000 and fires the timer.
    await vi.advanceTimersByTimeAsync(QR_CLOSE_DELAY_MS - 1);
    expect(calls.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.closes).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(QR_CLOSE_DELAY_MS * 2);
    expect(calls.closes).toEqual(['first']);
  });

  it('closes with nothing for a QR code without text', async () => {
    const { rule, calls } = setUp();
    await rule.onScan(qr(undefined));
    await vi.advanceTimersByTimeAsync(QR_CLOSE_DELAY_MS);
    expect(calls.closes).toEqual([undefined]);
  });

  it('results arriving together schedule a single close', async () => {
    const { rule, calls } = setUp();
    // Both scans pass the kept check before either pause resolves, because a kept result without
    // text can still be replaced. The first then finds 'late' kept instead of its own undefined
    // and returns, leaving only the second to set the timer.
    await Promise.all([rule.onScan(qr(undefined)), rule.onScan(qr('late'))]);
    await vi.advanceTimersByTimeAsync(QR_CLOSE_DELAY_MS);
    expect(calls.closes).toHaveLength(1);
  });

  it('never closes once the screen went away', async () => {
    const { rule, calls } = setUp();
    await rule.onScan(qr('text'));
    rule.cancel();
    // cancel() has already cleared the timer set for 'text', and this scan returns at the rule's
    // first check.
    await rule.onScan(qr('other'));
    await vi.advanceTimersByTimeAsync(QR_CLOSE_DELAY_MS);
    expect(calls.closes).toEqual([]);
  });
});
