import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { files } from './files';

// A photo the user took or picked, held in the app's files under its own file name.
export interface PickedPhoto {
  path: string;
}

export interface ImagePicker {
  // One photo from the rear camera; null when the user cancels.
  takePhoto(): Promise<PickedPhoto | null>;
  // Any number of gallery photos, in the order picked; empty when the user cancels.
  pickPhotos(): Promise<PickedPhoto[]>;
  // True while the picker can only open from a fresh tap of the user (browsers refuse to open a
  // file chooser otherwise); the screen then asks for that tap first.
  needsTap(): boolean;
}

function fileNameOf(path: string, fallback: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last === '' ? fallback : decodeURIComponent(last);
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function keepNative(path: string | undefined, webPath: string | undefined): Promise<PickedPhoto> {
  const source = webPath ?? (path ? Capacitor.convertFileSrc(path) : undefined);
  if (!source) throw new Error('The picker returned no file');
  const response = await fetch(source);
  if (!response.ok) throw new Error(`Cannot read the picked photo (${response.status})`);
  const name = fileNameOf(path ?? source, 'photo.jpg');
  return { path: await files().put(name, await response.blob()) };
}

// Android: the camera plugin. Quality 100, no size and no orientation change, so the photo is
// kept as close to what the camera delivered as the plugin allows; the upright copy is ours.
class NativeImagePicker implements ImagePicker {
  async takePhoto(): Promise<PickedPhoto | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
      });
      return await keepNative(photo.path, photo.webPath);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async pickPhotos(): Promise<PickedPhoto[]> {
    try {
      const { photos } = await Camera.pickImages({ quality: 100, correctOrientation: false, limit: 0 });
      const kept: PickedPhoto[] = [];
      for (const photo of photos) kept.push(await keepNative(photo.path, photo.webPath));
      return kept;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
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
