// The camera that reads QR codes: ML Kit on the phone, the browser's camera on the web.
import { Capacitor } from '@capacitor/core';
import type { QrCamera } from './definitions';
import { NativeQrCamera } from './native';
import { WebQrCamera } from './web';

export type * from './definitions';
export { WebQrCamera } from './web';

let current: QrCamera | undefined;

export function qrCamera(): QrCamera {
  current ??= Capacitor.isNativePlatform() ? new NativeQrCamera() : new WebQrCamera();
  return current;
}

export function setQrCamera(impl: QrCamera): void {
  current = impl;
}
