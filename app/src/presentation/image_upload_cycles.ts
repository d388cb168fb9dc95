// The upload screen's cycles: open the camera or the picker, turn each photo upright, upload it,
// and start the next cycle one second after everything went well.
import { SERVER_NOT_CONNECTED } from '../core/app_const';
import { getGlobals, type JsonMap } from '../core/app_globals';
import { sendOutbox, uploadThroughOutbox } from '../core/app_outbox';
import type { CaptureSource } from '../core/app_permission';
import { showSnackBar } from '../core/app_snackbar_queue';
import { files } from '../platform/files';
import { imageOrientation } from '../platform/image_orientation';
import { imagePicker, type PickedPhoto } from '../platform/image_picker';

export const MAX_PICKED_PHOTOS = 5;
export const TOO_MANY_PHOTOS = 'Maximum of 5 photos allowed.';
export const NEXT_CYCLE_DELAY_MS = 1000;

// What the cycles need from the screen that shows them.
export interface UploadScreen {
  isShown(): boolean;
  showFlags(flags: { isUploading: boolean; uploadFailed: boolean }): void;
  showPreview(photo: Blob): void;
  close(): void;
  // Resolves once the user has tapped, for pickers that only open right after a tap.
  waitForTap(source: CaptureSource): Promise<void>;
}

export interface ImageUploadArgs {
  uploadDetails: Record<string, string>;
  source: CaptureSource;
}

export class ImageUploadCycles {
  private uploadFailed = false;
  pickedPhoto: PickedPhoto | undefined;
  pickedPhotos: PickedPhoto[] | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly uploadDetails: Record<string, string>,
    private readonly source: CaptureSource,
    private readonly screen: UploadScreen,
  ) {}

  start(): void {
    void this.cycle();
  }

  // Retry: the photos still waiting go first, then the camera or the picker opens again.
  async retry(): Promise<void> {
    this.setFlags(true, false);
    const { waiting } = await sendOutbox();
    this.setFlags(false, waiting > 0);
    await this.cycle();
  }

  // Pending continuations die with the screen.
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async cycle(): Promise<void> {
    try {
      if (this.source === 'camera') await this.clickedCameraPic();
      else await this.selectGalleryPic();
    } catch {
      // A picker, file or orientation error ends the cycle without a message.
    }
  }

  private setFlags(isUploading: boolean, uploadFailed: boolean): void {
    this.uploadFailed = uploadFailed;
    if (this.screen.isShown()) this.screen.showFlags({ isUploading, uploadFailed });
  }

  private after(delayMs: number, continuation: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.screen.isShown()) continuation();
    }, delayMs);
    this.timers.add(timer);
  }

  private async pickerCanOpen(): Promise<void> {
    if (imagePicker().needsTap()) await this.screen.waitForTap(this.source);
  }

  async clickedCameraPic(): Promise<void> {
    await this.pickerCanOpen();
    const photo = await imagePicker().takePhoto();
    if (!this.screen.isShown()) return;
    if (!photo) {
      this.pickedPhoto = undefined;
      this.screen.close();
      return;
    }
    this.pickedPhoto = photo;
    void files()
      .read(photo.path)
      .then((blob) => this.screen.isShown() && this.screen.showPreview(blob))
      .catch(() => undefined);
    this.setFlags(true, false);
    this.uploadDetails.file = await imageOrientation().uprightPath(photo.path, { saveToGallery: false });
    await this.mediaUploadCall();
  }

  async selectGalleryPic(): Promise<void> {
    await this.pickerCanOpen();
    const photos = await imagePicker().pickPhotos();
    if (!this.screen.isShown()) return;
    this.pickedPhotos = photos;
    if (photos.length === 0) {
      this.pickedPhotos = undefined;
      this.screen.close();
      return;
    }
    if (photos.length > MAX_PICKED_PHOTOS) {
      this.screen.close();
      showSnackBar(TOO_MANY_PHOTOS, 'error');
      return;
    }
    // Once picked, every photo is sent even if the user leaves meanwhile; only the screen's
    // own state stops changing.
    for (const photo of photos) {
      void files()
        .read(photo.path)
        .then((blob) => blob.size > 0 && this.screen.isShown() && this.screen.showPreview(blob))
        .catch(() => undefined);
      this.setFlags(true, false);
      this.uploadDetails.file = await imageOrientation().uprightPath(photo.path, { saveToGallery: false });
      await this.mediaUploadCall();
    }
    if (!this.uploadFailed) {
      this.after(NEXT_CYCLE_DELAY_MS, () => {
        this.setFlags(false, this.uploadFailed);
        void this.cycle();
      });
    }
  }

  async mediaUploadCall(): Promise<void> {
    const answer: JsonMap = await uploadThroughOutbox(this.uploadDetails);
    if (Object.keys(answer).length === 0) {
      this.setFlags(false, true);
      showSnackBar(SERVER_NOT_CONNECTED, 'error');
      return;
    }
    if (answer.status === 'success') {
      if (this.source === 'camera') {
        this.after(NEXT_CYCLE_DELAY_MS, () => {
          this.setFlags(false, this.uploadFailed);
          void this.cycle();
        });
      }
      return;
    }
    if (answer.status === 'error') {
      this.setFlags(false, true);
      const { message } = answer;
      if (typeof message === 'string') showSnackBar(message, 'error');
      else if (!getGlobals().serverConnected) showSnackBar(SERVER_NOT_CONNECTED, 'error');
      // An error without a text ends the cycle here, as any other unexpected answer does.
      else throw new Error('The cloud refused the photo without a message');
    }
    // Any other answer leaves the screen as it is.
  }
}
