import { Capacitor } from '@capacitor/core';
import { files } from './files';
import { PhotoCapture, type PhotoCapturePlugin } from './photo_capture_plugin';

// A photo the user took or picked, held in a file of the app under its own file name.
export interface PickedPhoto {
  path: string;
}

export interface ImagePicker {
  // One photo from the rear camera; null when the user cancels.
  takePhoto(): Promise<PickedPhoto | null>;
  // Gallery photos in the order picked; empty when the user cancels. `limit` is asked of the
  // system picker where it can keep to one; more can still come back where it cannot.
  pickPhotos(limit?: number): Promise<PickedPhoto[]>;
  // True while the picker can only open from a fresh tap of the user (browsers refuse to open a
  // file chooser otherwise); the screen then asks for that tap first.
  needsTap(): boolean;
}

// Android: the app's own plugin hands over the camera app's JPEG and the gallery's files byte for
// byte (no decoding, no re-encoding, nothing left in the Pictures folder); the upright copy is
// made from them as on the web. The copies are removed once the outbox holds each photo.
export class NativeImagePicker implements ImagePicker {
  constructor(private readonly plugin: PhotoCapturePlugin = PhotoCapture) {}

  async takePhoto(): Promise<PickedPhoto | null> {
    const { path, cancelled } = await this.plugin.takePhoto();
    if (cancelled) return null;
    if (!path) throw new Error('The camera returned no photo');
    return { path };
  }

  async pickPhotos(limit?: number): Promise<PickedPhoto[]> {
    const { paths, count } = await this.plugin.pickPhotos({ limit: limit ?? 0 });
    // A picker without a limit (older phones) let more through: nothing was copied, and one
    // entry without a file stands for each photo so the screen can refuse them.
    if (count > paths.length) return Array.from({ length: count }, () => ({ path: '' }));
    return paths.map((path) => ({ path }));
  }

  needsTap(): boolean {
    return false;
  }
}

// Web: a hidden file input. capture="environment" makes a phone browser open its rear camera.
// Chromium reports a dismissed chooser with 'cancel', or with 'change' and no files.
export class WebImagePicker implements ImagePicker {
  async takePhoto(): Promise<PickedPhoto | null> {
    const [first] = await this.choose({ capture: true, multiple: false });
    return first ?? null;
  }

  // A browser's file chooser has no limit: the screen refuses a pick over it.
  pickPhotos(): Promise<PickedPhoto[]> {
    return this.choose({ capture: false, multiple: true });
  }

  needsTap(): boolean {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    return activation !== undefined && !activation.isActive;
  }

  private choose(options: { capture: boolean; multiple: boolean }): Promise<PickedPhoto[]> {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = options.multiple;
      if (options.capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (chosen: File[]) => {
        input.remove();
        resolve(chosen);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      // Some mobile browsers only report a choice for an input that is in the document.
      document.body.appendChild(input);
      input.click();
    }).then(async (chosen) => {
      const kept: PickedPhoto[] = [];
      for (const file of chosen) kept.push({ path: await files().put(file.name || 'photo.jpg', file) });
      return kept;
    });
  }
}

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker();
  return current;
}

export function setImagePicker(impl: ImagePicker): void {
  current = impl;
}
