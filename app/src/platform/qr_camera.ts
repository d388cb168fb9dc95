import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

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

// Android: ML Kit through the barcode plugin; every format is read when none is named.
const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

class NativeQrCameraController implements QrCameraController {
  private readonly listeners = new Set<QrScanListener>();
  private handle?: Promise<PluginListenerHandle>;
  private released = false;
  private paused = false;

  start(): Promise<void> {
    this.handle = BarcodeScanner.addListener('barcodesScanned', (event) => {
      if (this.paused || this.released) return;
      for (const barcode of event.barcodes) this.emit(barcode);
    });
    return BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
  }

  private emit(barcode: Barcode): void {
    const text = barcode.rawValue === '' && barcode.displayValue === '' ? undefined : barcode.rawValue;
    const result = { isQrCode: barcode.format === BarcodeFormat.QrCode, format: barcode.format, text };
    for (const listener of [...this.listeners]) listener(result);
  }

  onScan(listener: QrScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async pause(): Promise<void> {
    // The plugin cannot hold a still frame; it stops reading and the last
    // drawn preview stays until the screen closes.
    this.paused = true;
    await (await this.handle)?.remove();
  }

  async torchOn(): Promise<boolean> {
    if (this.released) return false;
    try {
      return (await BarcodeScanner.isTorchEnabled()).enabled;
    } catch {
      return false;
    }
  }

  async toggleTorch(): Promise<void> {
    if (this.released) return;
    try {
      if ((await BarcodeScanner.isTorchAvailable()).available) await BarcodeScanner.toggleTorch();
    } catch {
      // A camera without a torch keeps the button as it is.
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    document.body.classList.remove(SCANNER_ACTIVE_CLASS);
    await (await this.handle)?.remove();
    await BarcodeScanner.stopScan().catch(() => undefined);
  }
}

class NativeQrCamera implements QrCamera {
  async open(_host: HTMLElement, callbacks: QrCameraCallbacks): Promise<QrCameraController | undefined> {
    let granted = (await BarcodeScanner.checkPermissions()).camera === 'granted';
    if (!granted) granted = (await BarcodeScanner.requestPermissions()).camera === 'granted';
    callbacks.onPermissionSet(granted);
    if (!granted) return undefined;
    document.body.classList.add(SCANNER_ACTIVE_CLASS);
    const controller = new NativeQrCameraController();
    try {
      await controller.start();
    } catch (error) {
      await controller.release();
      throw error;
    }
    return controller;
  }
}

// Web: the environment camera in a <video>, read by barcode-detector (the
// browser's own BarcodeDetector where it has one, else zxing-wasm, whose .wasm
// the app serves itself). Reading runs a few times a second, not every frame,
// so the preview stays smooth.
const WEB_SCAN_INTERVAL_MS = 150;

interface DetectedBarcode {
  format: string;
  rawValue: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface DetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function createDetector(): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) {
    try {
      const formats = await own.getSupportedFormats();
      if (formats.includes('qr_code')) return new own({ formats });
    } catch {
      // Fall through to the bundled reader.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(zxingReaderWasmUrl, document.baseURI).href : prefix + path,
    },
  });
  const formats = await BarcodeDetector.getSupportedFormats();
  return new BarcodeDetector({ formats: [...formats] });
}

function isPermissionRefusal(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError';
}

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

class WebQrCameraController implements QrCameraController {
  private readonly listeners = new Set<QrScanListener>();
  private timer?: number;
  private reading = true;
  private released = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly detector: Detector,
  ) {
    this.schedule();
  }

  private schedule(): void {
    if (!this.reading) return;
    this.timer = window.setTimeout(() => void this.readFrame(), WEB_SCAN_INTERVAL_MS);
  }

  private async readFrame(): Promise<void> {
    if (!this.reading) return;
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const found = await this.detector.detect(this.video);
        for (const code of found) {
          if (!this.reading) break;
          const result: QrScanResult = {
            isQrCode: code.format === 'qr_code',
            format: code.format,
            text: code.rawValue === '' ? undefined : code.rawValue,
          };
          for (const listener of [...this.listeners]) listener(result);
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
    }
    this.schedule();
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  onScan(listener: QrScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async pause(): Promise<void> {
    this.reading = false;
    window.clearTimeout(this.timer);
    this.video.pause();
  }

  async torchOn(): Promise<boolean> {
    const settings = this.track?.getSettings() as TorchSettings | undefined;
    return settings?.torch === true;
  }

  async toggleTorch(): Promise<void> {
    const track = this.track;
    if (!track || this.released) return;
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (capabilities.torch !== true) return;
    const wanted: TorchConstraint = { torch: !(await this.torchOn()) };
    await track.applyConstraints({ advanced: [wanted] }).catch(() => undefined);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.pause();
    this.listeners.clear();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }
}

export class WebQrCamera implements QrCamera {
  async open(host: HTMLElement, callbacks: QrCameraCallbacks): Promise<QrCameraController | undefined> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      if (!isPermissionRefusal(error)) throw error;
      callbacks.onPermissionSet(false);
      return undefined;
    }
    callbacks.onPermissionSet(true);
    const video = document.createElement('video');
    video.className = 'qr-camera-preview';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = stream;
    host.appendChild(video);
    try {
      await video.play();
      return new WebQrCameraController(stream, video, await createDetector());
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
      throw error;
    }
  }
}

let current: QrCamera | undefined;

export function qrCamera(): QrCamera {
  current ??= Capacitor.isNativePlatform() ? new NativeQrCamera() : new WebQrCamera();
  return current;
}

export function setQrCamera(impl: QrCamera): void {
  current = impl;
}
