/*
 * Shows the photo being sent and, over it, layers for progress, for retrying and for a tap the
 * picker needs. The upload work runs in an ImageUploadCycles object, which the view creates from
 * the screen's arguments, starts, and disposes of when the arguments change or the view unmounts.
 * That object reports by calling the state setters it was given, and each change redraws the
 * layers; the user answers through retry() and the promise of waitForTap. The preview is decoded
 * apart from this, so a picture that cannot be drawn shows a message without touching the cycles.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type JSX } from 'react';
import { internetConnectionChecking } from '../../core/app_message';
import type { CaptureSource } from '../../core/app_permission';
import { useCloseScreen, useIsScreenShown, useScreenArgs } from '../../util/screen_navigation';
import { decodePreview, drawPreview, previewWidthPx } from './upload_preview_decode';
import {
  ImageUploadCycles,
  type ImageUploadArgs,
  type UploadOutcome,
  type UploadProgress,
} from './image_upload_cycles';
import './image_upload_view.css';

export type { ImageUploadArgs } from './image_upload_cycles';

const TAP_LABEL: Record<CaptureSource, string> = { camera: 'Open camera', photo: 'Open gallery' };

export const PREVIEW_FAILED = 'This image cannot be shown.';
export const PHOTO_KEPT = 'The photo is kept in the upload queue.';

// Decodes only the photo on screen: a photo that is replaced (the next of a pick) or a screen
// that closes stops its decode.
function Preview({ photo }: { photo: Blob | undefined }): JSX.Element | null {
  // Null while there is no photo or while the failure text stands in for the canvas, hence the
  // check before drawing.
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    // Clears the previous photo's failure, which also brings the canvas back for the next picture.
    setFailure(undefined);
    if (!photo) return undefined;
    const stop = new AbortController();
    // Read once per photo, so decoding and drawing use the same width even if the window is
    // resized in between.
    const widthPx = previewWidthPx();
    decodePreview(photo, widthPx, stop.signal).then(
      (picture) => {
        // drawPreview closes the picture itself, so the other branch must close it too: a bitmap
        // that arrives too late would otherwise hold its memory.
        if (!stop.signal.aborted && canvas.current) drawPreview(canvas.current, picture, widthPx);
        else picture.close();
      },
      () => {
        // An abort rejects as well; without this check a replaced photo would put its error over
        // the next one.
        if (!stop.signal.aborted) setFailure(PREVIEW_FAILED);
      },
    );
    return () => stop.abort();
  }, [photo]);
  if (!photo) return null;
  if (failure) return <div className="upload-preview-error">{failure}</div>;
  return <canvas ref={canvas} className="upload-preview" data-testid="upload-preview" aria-hidden="true" />;
}

export default function ImageUploadView(): JSX.Element {
  const args = useScreenArgs<ImageUploadArgs>();
  const closeScreen = useCloseScreen();
  const isShown = useIsScreenShown();
  // Kept in one state object because the layers depend on the pair: uploading without failure
  // shows the veil, failure without uploading shows Retry, and equal flags show neither.
  const [flags, setFlags] = useState({ isUploading: false, uploadFailed: false });
  const [previewPhoto, setPreviewPhoto] = useState<Blob>();
  const [progress, setProgress] = useState<UploadProgress>();
  const [outcome, setOutcome] = useState<UploadOutcome>();
  const [tapSource, setTapSource] = useState<CaptureSource>();
  // The resolve function of the waitForTap promise now pending, or undefined when no tap is
  // awaited.
  const tapped = useRef<() => void>(undefined);
  const cycles = useRef<ImageUploadCycles>(undefined);
  // The cycles outlive re-renders; they reach the latest navigation callbacks through refs.
  const navigation = useRef({ closeScreen, isShown });
  navigation.current = { closeScreen, isShown };

  useEffect(() => {
    if (!args) {
      navigation.current.closeScreen();
      return undefined;
    }
    const created = new ImageUploadCycles(
      args.uploadDetails,
      args.source,
      {
        // Wrapped so that the ref is read at each call; passing the callback itself would pin the
        // one from the render that created the cycles.
        isShown: () => navigation.current.isShown(),
        showFlags: setFlags,
        showProgress: setProgress,
        showOutcome: setOutcome,
        showPreview: setPreviewPhoto,
        close: () => navigation.current.closeScreen(),
        waitForTap: (source) =>
          new Promise<void>((resolve) => {
            // The promise stays pending until onTap calls this function; setting the source is
            // what puts the button on screen.
            tapped.current = resolve;
            setTapSource(source);
          }),
      },
      args.albumName,
    );
    // Stored before the start, so the Retry button reaches the object that is running.
    cycles.current = created;
    created.start();
    return () => created.dispose();
  }, [args]);

  // The picker opens inside this tap, so a browser lets it show its chooser.
  const onTap = () => {
    setTapSource(undefined);
    const resolve = tapped.current;
    // Emptied before resolving, so a second tap that arrives before the layer is gone finds
    // nothing to call.
    tapped.current = undefined;
    resolve?.();
  };

  return (
    <IonPage className="image-upload-view">
      <IonContent className="upload-content" scrollY={false}>
        <div className="upload-layers">
          <Preview photo={previewPhoto} />
          {flags.isUploading && !flags.uploadFailed && (
            <div className="upload-veil" data-testid="uploading-layer">
              <div className="upload-card">
                {outcome === 'uploaded' ? (
                  <IonIcon icon={checkmarkCircle} className="upload-done-mark" aria-hidden="true" />
                ) : (
                  <IonSpinner
                    name="crescent"
                    className="upload-spinner"
                    role="progressbar"
                    aria-label="Uploading"
                  />
                )}
                <div className="upload-card-text" role="status">
                  <span className="upload-state">{outcome === 'uploaded' ? 'Uploaded' : 'Uploading...'}</span>
                  {progress && (
                    <span className="upload-progress" data-testid="upload-progress">
                      {progress.current} of {progress.total}
                    </span>
                  )}
                  {progress?.albumName && <span className="upload-album">{progress.albumName}</span>}
                </div>
              </div>
            </div>
          )}
          {!flags.isUploading && flags.uploadFailed && (
            <div className="upload-veil upload-retry" data-testid="retry-layer">
              <IonButton color="danger" className="retry-button" onClick={() => void cycles.current?.retry()}>
                Retry
              </IonButton>
              {outcome === 'kept' && (
                <p className="upload-kept" role="status">
                  {PHOTO_KEPT}
                </p>
              )}
            </div>
          )}
          {tapSource && (
            <div className="upload-veil upload-tap" data-testid="tap-layer">
              <IonButton className="tap-button" onClick={onTap}>
                {TAP_LABEL[tapSource]}
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
