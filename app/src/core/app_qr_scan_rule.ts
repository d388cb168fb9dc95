import type { QrScanResult } from '../platform/qr_camera';

// The preview stays frozen on the code this long before the scanner closes.
export const QR_CLOSE_DELAY_MS = 2000;

export interface QrScanRuleHooks {
  // The result now kept (for a redraw).
  kept(result: QrScanResult): void;
  ignored(result: QrScanResult): void;
  pause(): Promise<void>;
  close(text: string | undefined): void;
}

export interface QrScanRule {
  onScan(result: QrScanResult): Promise<void>;
  // The screen went away: no close any more.
  cancel(): void;
}

// First QR code wins: it is kept, the camera pauses, and two seconds later the
// scanner closes with its text. Other barcode kinds are ignored; once a code
// with text is kept, every later result is a no-op, so one close at most.
export function createQrScanRule(hooks: QrScanRuleHooks): QrScanRule {
  let keptResult: QrScanResult | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  return {
    async onScan(result) {
      if (cancelled) return;
      if (!result.isQrCode) {
        hooks.ignored(result);
        return;
      }
      if (keptResult && keptResult.text !== undefined) return;
      keptResult = result;
      hooks.kept(result);
      await hooks.pause();
      if (cancelled || closeTimer !== undefined || keptResult.text !== result.text) return;
      closeTimer = setTimeout(() => hooks.close(result.text), QR_CLOSE_DELAY_MS);
    },
    cancel() {
      cancelled = true;
      clearTimeout(closeTimer);
    },
  };
}
