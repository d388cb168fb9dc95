/*
 * Reads barcodes through the native scanner plugin and hands each one to the registered listeners.
 * Opening settles the permission first, then marks the page body, then starts a controller. From
 * there the plugin's events flow through the controller to its listeners until it is paused or
 * released.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { QrCamera, QrCameraCallbacks, QrCameraController, QrScanListener } from './definitions';

// Android: ML Kit through the barcode plugin; every format is read when none is named.
const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

class NativeQrCameraController implements QrCameraController {
  private readonly listeners = new Set<QrScanListener>();
  /**
   * Kept as a promise because start does not wait for it; pause and release await it, so a
   * registration still under way is removed too.
   */
  private handle?: Promise<PluginListenerHandle>;
  private released = false;
  private paused = false;

  start(): Promise<void> {
    // Listening begins before the scan does, so the first barcodes are not missed.
    this.handle = BarcodeScanner.addListener('barcodesScanned', (event) => {
      if (this.paused || this.released) return;
      for (const barcode of event.barcodes) this.emit(barcode);
    });
    return BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
  }

  private emit(barcode: Barcode): void {
    // Text counts as missing only when both values are empty; an empty raw value beside a filled
    // display value stays an empty string.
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
    // Set before the first await, so a second call returns at once even while this one is still
    // running.
    this.released = true;
    this.listeners.clear();
    document.body.classList.remove(SCANNER_ACTIVE_CLASS);
    await (await this.handle)?.remove();
    await BarcodeScanner.stopScan().catch(() => undefined);
  }
}

export class NativeQrCamera implements QrCamera {
  async open(_host: HTMLElement, callbacks: QrCameraCallbacks): Promise<QrCameraController | undefined> {
    let granted = (await BarcodeScanner.checkPermissions()).camera === 'granted';
    // The user is asked only when access is not granted yet; any answer but 'granted' counts as a
    // refusal.
    if (!granted) granted = (await BarcodeScanner.requestPermissions()).camera === 'granted';
    callbacks.onPermissionSet(granted);
    if (!granted) return undefined;
    document.body.classList.add(SCANNER_ACTIVE_CLASS);
    const controller = new NativeQrCameraController();
    try {
      await controller.start();
    } catch (error) {
      // Takes the class off the body again, so a failed start does not leave the page in its
      // scanning look.
      await controller.release();
      throw error;
    }
    return controller;
  }
}
