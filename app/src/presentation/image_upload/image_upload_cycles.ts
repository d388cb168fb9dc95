// The upload screen's cycles: open the camera or the picker, turn each photo upright, upload it,
// and start the next cycle one second after everything went well.
import { SERVER_NOT_CONNECTED } from '../../core/app_const';
import { getGlobals, type JsonMap } from '../../core/app_globals';
import { keepPhotos, outboxPhoto, releaseClaims, sendKept, sendOutbox } from '../../core/app_outbox';
import type { CaptureSource } from '../../core/app_permission';
import { showSnackBar } from '../../core/app_snackbar_queue';
import type { OutboxItem } from '../../platform/outbox_store';
import { files } from '../../platform/files';
import { imagePicker, type PickedPhoto } from '../../platform/image_picker';

export const MAX_PICKED_PHOTOS = 5;
export const TOO_MANY_PHOTOS = 'Maximum of 5 photos allowed.';
export const NEXT_CYCLE_DELAY_MS = 1000;

// What the cycles need from the screen that shows them.
export interface UploadScreen {
  isShown(): boolean;
  showFlags(flags: { isUploading: boolean; uploadFailed: boolean }): void;
  showPreview(photo: Blob): void;
  // Which photo of how many is going, and into which album.
  showProgress?(progress: UploadProgress): void;
  // What became of the photos, while the layers show: undefined once a new upload starts.
  showOutcome?(outcome: UploadOutcome | undefined): void;
  close(): void;
  // Resolves once the user has tapped, for pickers that only open right after a tap.
  waitForTap(source: CaptureSource): Promise<void>;
}

// "uploaded": the cloud has taken every photo of the cycle (the pause before the next one);
// "kept": the cloud could not be reached and the photo waits in the upload queue.
export type UploadOutcome = 'uploaded' | 'kept';

export interface UploadProgress {
  current: number;
  total: number;
  albumName?: string;
}

export interface ImageUploadArgs {
  uploadDetails: Record<string, string>;
  source: CaptureSource;
  // The album's (or patient's) name, shown while its photos go up.
  albumName?: string;
}

function reason(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export class ImageUploadCycles {
  private uploadFailed = false;
  private isUploading = false;
  pickedPhoto: PickedPhoto | undefined;
  pickedPhotos: PickedPhoto[] | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly uploadDetails: Record<string, string>,
    private readonly source: CaptureSource,
    private readonly screen: UploadScreen,
    private readonly albumName?: string,
  ) {}

  start(): void {
    void this.cycle();
  }

  // Retry: the photos still waiting go first, then the camera or the picker opens again.
  async retry(): Promise<void> {
    this.setFlags(true, false);
    const { waiting } = await sendOutbox();
    this.setFlags(false, waiting > 0, waiting > 0 ? 'kept' : undefined);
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
    } catch (error) {
      // A picker error ends the cycle without a message; one during an upload takes the
      // uploading layer away and says what happened (the photo stays in the outbox).
      if (this.isUploading) {
        this.setFlags(false, true);
        showSnackBar(`The upload stopped: ${reason(error)}`, 'error');
      }
    }
  }

  private setFlags(isUploading: boolean, uploadFailed: boolean, outcome?: UploadOutcome): void {
    this.uploadFailed = uploadFailed;
    this.isUploading = isUploading;
    if (!this.screen.isShown()) return;
    this.screen.showFlags({ isUploading, uploadFailed });
    this.screen.showOutcome?.(outcome);
  }

  private showOutcome(outcome: UploadOutcome): void {
    if (this.screen.isShown()) this.screen.showOutcome?.(outcome);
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
    // Kept before anything else, so a reload right after the shot loses nothing.
    const reading = files()
      .read(photo.path)
      .catch(() => undefined);
    const keeping = keepPhotos(this.uploadDetails, [photo.path], this.albumName);
    // Its failure is met below, where it is awaited.
    keeping.catch(() => undefined);
    const preview = await reading;
    if (preview && this.screen.isShown()) this.screen.showPreview(preview);
    this.setFlags(true, false);
    this.showProgress(1, 1);
    const [item] = await keeping;
    if (item) await this.mediaUploadCall(item);
  }

  private showProgress(current: number, total: number): void {
    if (this.screen.isShown())
      this.screen.showProgress?.({
        current,
        total,
        ...(this.albumName ? { albumName: this.albumName } : {}),
      });
  }

  async selectGalleryPic(): Promise<void> {
    await this.pickerCanOpen();
    const photos = await imagePicker().pickPhotos(MAX_PICKED_PHOTOS);
    // Every picked photo goes into the outbox in one write as the chooser returns, before
    // anything else, so a reload or a killed app right after the pick loses none.
    const keeping =
      photos.length > 0 && photos.length <= MAX_PICKED_PHOTOS
        ? keepPhotos(
            this.uploadDetails,
            photos.map((p) => p.path),
            this.albumName,
          )
        : undefined;
    if (!this.screen.isShown()) {
      // The screen has gone: the outbox sends them.
      if (keeping) releaseClaims(await keeping);
      return;
    }
    this.pickedPhotos = photos;
    if (photos.length === 0) {
      this.pickedPhotos = undefined;
      this.screen.close();
      return;
    }
    if (!keeping) {
      this.screen.close();
      showSnackBar(TOO_MANY_PHOTOS, 'error');
      return;
    }
    // Once picked, every photo is sent even if the user leaves meanwhile; only the screen's own
    // state stops changing.
    this.setFlags(true, false);
    const kept = await keeping;
    // Whether the cloud took every photo of this pick, not only the last one.
    let allTaken = true;
    try {
      for (const [index, item] of kept.entries()) {
        void outboxPhoto(item.id)
          .then((blob) => blob.size > 0 && this.screen.isShown() && this.screen.showPreview(blob))
          .catch(() => undefined);
        this.setFlags(true, false);
        this.showProgress(index + 1, kept.length);
        if ((await this.mediaUploadCall(item, kept[index + 1])) !== 'success') allTaken = false;
      }
    } finally {
      // Photos this cycle did not get to (it ended early) are the outbox's to send.
      releaseClaims(kept);
    }
    if (!this.uploadFailed) {
      if (allTaken) this.showOutcome('uploaded');
      this.after(NEXT_CYCLE_DELAY_MS, () => {
        this.setFlags(false, this.uploadFailed);
        void this.cycle();
      });
    }
  }

  // Resolves with "success" when the cloud took the photo.
  async mediaUploadCall(item: OutboxItem, next?: OutboxItem): Promise<'success' | 'other'> {
    const outcome = await sendKept(item, next);
    if (outcome.kind === 'unreachable') {
      this.setFlags(false, true, 'kept');
      showSnackBar(SERVER_NOT_CONNECTED, 'error');
      return 'other';
    }
    if (outcome.kind === 'sent') {
      if (this.source === 'camera') {
        this.showOutcome('uploaded');
        this.after(NEXT_CYCLE_DELAY_MS, () => {
          this.setFlags(false, this.uploadFailed);
          void this.cycle();
        });
      }
      return 'success';
    }
    const answer: JsonMap = outcome.answer;
    if (answer.status === 'error') {
      this.setFlags(false, true);
      const { message } = answer;
      if (typeof message === 'string') showSnackBar(message, 'error');
      else if (!getGlobals().serverConnected) showSnackBar(SERVER_NOT_CONNECTED, 'error');
      // An error without a text ends the cycle here, as any other unexpected answer does.
      else throw new Error('The cloud refused the photo without a message');
    }
    // Any other answer leaves the screen as it is.
    return 'other';
  }
}
