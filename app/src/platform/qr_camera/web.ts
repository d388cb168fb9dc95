/*
 * Shows the browser's camera in a video element and looks for barcodes in its current picture at
 * short intervals. Opening gets the stream, attaches the video, plays it and picks a detector,
 * then passes all three to a controller. The controller owns them from then on: its timer loop
 * feeds the listeners, and releasing it stops the camera and removes the video.
 */
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  QrCamera,
  QrCameraCallbacks,
  QrCameraController,
  QrScanListener,
  QrScanResult,
} from './definitions';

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
      // A browser detector that does not list QR codes is passed over, just like one whose query
      // fails.
      if (formats.includes('qr_code')) return new own({ formats });
    } catch {
      // Fall through to the bundled reader.
    }
  }
  // Imported only here, so browsers with a suitable detector of their own never load the bundled
  // reader.
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      // Only the .wasm request is redirected, resolved against the page's base address; other
      // files keep their usual place.
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(zxingReaderWasmUrl, document.baseURI).href : prefix + path,
    },
  });
  const formats = await BarcodeDetector.getSupportedFormats();
  return new BarcodeDetector({ formats: [...formats] });
}

/**
 * Tells a refused permission from other failures: a NotFoundError, for example, gives false, so
 * open passes it on as an error.
 */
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
  /**
   * Nothing sets this back to true, so a paused controller does not read again.
   */
  private reading = true;
  private released = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly detector: Detector,
  ) {
    this.schedule();
  }

  /**
   * Sets a single timeout, renewed only after a read has ended, so reads never overlap. A
   * detection that takes 400 ms puts about 550 ms between two starts.
   */
  private schedule(): void {
    if (!this.reading) return;
    this.timer = window.setTimeout(() => void this.readFrame(), WEB_SCAN_INTERVAL_MS);
  }

  private async readFrame(): Promise<void> {
    if (!this.reading) return;
    // Until the video holds a picture there is nothing to detect, and the round only sets the next
    // timeout.
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const found = await this.detector.detect(this.video);
        for (const code of found) {
          // A listener may pause on the first code, or pause may come during detection; the
          // frame's remaining codes are then dropped.
          if (!this.reading) break;
          const result: QrScanResult = {
            isQrCode: code.format === 'qr_code',
            format: code.format,
            text: code.rawValue === '' ? undefined : code.rawValue,
          };
          // Goes through a copy, so listeners can unsubscribe while being called.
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
    // No video track, or one that reports no torch, counts as off.
    return settings?.torch === true;
  }

  async toggleTorch(): Promise<void> {
    const track = this.track;
    if (!track || this.released) return;
    // Some browsers lack getCapabilities; the empty object then reads as having no torch, and
    // nothing is changed.
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (capabilities.torch !== true) return;
    const wanted: TorchConstraint = { torch: !(await this.torchOn()) };
    await track.applyConstraints({ advanced: [wanted] }).catch(() => undefined);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Ends the read loop before the stream and video it uses are taken apart.
    await this.pause();
    this.listeners.clear();
    // Stopping the tracks is what frees the camera; removing the video alone would leave it
    // running.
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
    // Browsers let muted video start without a tap, and inline playback keeps phones from
    // switching to full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = stream;
    host.appendChild(video);
    try {
      await video.play();
      // The detector is awaited before the constructor runs, because the constructor starts the
      // read loop at once.
      return new WebQrCameraController(stream, video, await createDetector());
    } catch (error) {
      // No controller exists yet to release, so the camera and the video are given up here.
      for (const track of stream.getTracks()) track.stop();
      video.remove();
      throw error;
    }
  }
}
