// The QR camera's interface, which its native and its web side implement.
// One barcode the camera read. `text` is missing when the code holds no text.
export interface QrScanResult {
  isQrCode: boolean;
  // The platform's name of the barcode kind, e.g. "qr_code" or "QR_CODE".
  format: string;
  text?: string;
}

export type QrScanListener = (result: QrScanResult) => void;

export interface QrCameraController {
  // Every barcode read, of any kind; returns the way to stop listening.
  onScan(listener: QrScanListener): () => void;
  // Stops reading and freezes the preview.
  pause(): Promise<void>;
  torchOn(): Promise<boolean>;
  toggleTorch(): Promise<void>;
  // Gives the camera back; safe to call more than once.
  release(): Promise<void>;
}

export interface QrCameraCallbacks {
  onPermissionSet(granted: boolean): void;
}

export interface QrCamera {
  // Opens the back camera with its preview in `host` (on Android the native
  // preview lies behind the page, which turns transparent). Resolves with no
  // controller when the permission was refused; fails when no camera could be
  // opened.
  open(host: HTMLElement, callbacks: QrCameraCallbacks): Promise<QrCameraController | undefined>;
}
