/*
 * Shows a set of photos full screen, with a bar on top and a details sheet the user can resize. An
 * effect opens the pager on the stage element, and the pager reports index changes back; that
 * index picks the photo for the spoken announcement and for the sheet. The sheet's height is kept
 * by the view as a fraction of the screen, and drags and key presses hand clamped values back up
 * through onFraction. Without photos to show, the view closes itself.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type JSX, type KeyboardEvent, type PointerEvent } from 'react';
import { internetConnectionChecking } from '../../core/app_message';
import { orientation } from '../../platform/orientation';
import { useCloseScreen, useScreenArgs } from '../../util/screen_navigation';
import { openPager } from './full_image_pager';
import { clampSheetFraction, SHEET_MAX_FRACTION, SHEET_MIN_FRACTION } from './image_full_view_rules';
import type { PhotoItem } from '../images/images_view_rules';
import './image_full_view.css';

export interface ImageFullViewArgs {
  photos: readonly PhotoItem[];
  initialIndex: number;
}

function imageInfo(photo: PhotoItem | undefined): string[] {
  return photo ? [photo.filename, photo.size, photo.dimensions, photo.date] : [];
}

const KEY_STEP = 0.02;

// Draggable between 20 % and 30 % of the screen height; its content scrolls when it does not fit.
function bottomDetailsSheet(photo: PhotoItem | undefined, props: SheetProps): JSX.Element {
  return <DetailsSheet photo={photo} {...props} />;
}

interface SheetProps {
  fraction: number;
  onFraction(next: number): void;
}

function DetailsSheet({
  photo,
  fraction,
  onFraction,
}: SheetProps & { photo: PhotoItem | undefined }): JSX.Element {
  // Where the drag began, or undefined while none is under way. It is a ref because the move
  // handler needs it at once and nothing drawn depends on it.
  const drag = useRef<{ startY: number; startFraction: number } | undefined>(undefined);
  // A window height of 0 becomes 1, so the division in the move handler stays finite.
  const screenHeight = () => window.innerHeight || 1;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    // With the pointer captured, moves and the final up still reach the grip after the finger has
    // slid off it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    // Measured from the start of the drag, not from the last move, so clamping on the way adds no
    // drift. Screen y grows downwards, so dragging up enlarges the sheet: from 0.2, 40 px up on an
    // 800 px window gives 0.2 + 40 / 800 = 0.25.
    onFraction(clampSheetFraction(start.startFraction + (start.startY - event.clientY) / screenHeight()));
  };
  const onPointerEnd = () => {
    drag.current = undefined;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowUp: fraction + KEY_STEP,
      ArrowRight: fraction + KEY_STEP,
      ArrowDown: fraction - KEY_STEP,
      ArrowLeft: fraction - KEY_STEP,
      Home: SHEET_MIN_FRACTION,
      End: SHEET_MAX_FRACTION,
    };
    const next = moves[event.key];
    // Other keys, Tab among them, leave before preventDefault and keep their normal effect.
    if (next === undefined) return;
    event.preventDefault();
    onFraction(clampSheetFraction(next));
  };
  const percent = Math.round(fraction * 100);
  return (
    <section
      className="full-sheet"
      style={{ height: `${fraction * 100}%` }}
      aria-label="Image details"
      data-testid="details-sheet"
    >
      <div
        className="full-sheet-grip"
        role="slider"
        tabIndex={0}
        aria-label="Details sheet height"
        aria-valuemin={SHEET_MIN_FRACTION * 100}
        aria-valuemax={SHEET_MAX_FRACTION * 100}
        aria-valuenow={percent}
        aria-valuetext={`${percent} % of the screen`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
      >
        <span className="full-sheet-handle" />
      </div>
      <div className="full-sheet-body">
        <h2 className="full-sheet-title">Image details</h2>
        {imageInfo(photo).map((line, i) => (
          <p key={i} className="full-sheet-line">
            {line}
          </p>
        ))}
      </div>
    </section>
  );
}

export default function ImageFullView(): JSX.Element {
  const args = useScreenArgs<ImageFullViewArgs>();
  const closeScreen = useCloseScreen();
  const photos = args?.photos ?? [];
  const [currentIndex, setCurrentIndex] = useState(args?.initialIndex ?? 0);
  const [showDetails, setShowDetails] = useState(false);
  // Held here and not in the sheet, which unmounts when hidden, so it comes back at the height the
  // user left.
  const [sheetFraction, setSheetFraction] = useState(SHEET_MIN_FRACTION);
  const stage = useRef<HTMLDivElement>(null);
  // The latest close function, refreshed on each render. The pager effect calls it through this
  // ref, so a new function neither goes stale there nor forces the pager to be rebuilt.
  const close = useRef(closeScreen);
  close.current = closeScreen;

  // The only screen that may turn; portrait only again once it goes.
  useEffect(() => {
    void orientation().allowLandscape();
    return () => void orientation().lockPortrait();
  }, []);

  useEffect(() => {
    const element = stage.current;
    // The effect also ends here when there is nothing to page through, before openPager is
    // reached, and then has no cleanup to run.
    if (!args || args.photos.length === 0 || !element) {
      close.current();
      return undefined;
    }
    const pager = openPager({
      stage: element,
      photos: args.photos,
      initialIndex: args.initialIndex,
      onIndexChange: setCurrentIndex,
      onCloseRequest: () => close.current(),
    });
    return () => pager.destroy();
  }, [args]);

  // Undefined when the index has no photo; the announcement is then empty and the sheet shows no
  // lines.
  const photo = photos[currentIndex];
  return (
    <IonPage className="image-full-view">
      <div className="full-stage" ref={stage} data-testid="full-stage" data-index={currentIndex} />
      <div className="full-bar">
        <button type="button" className="full-bar-button" aria-label="Back" onClick={() => closeScreen()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="full-bar-button"
          aria-label="Image information"
          aria-expanded={showDetails}
          onClick={() => setShowDetails((shown) => !shown)}
        >
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        </button>
      </div>
      <p className="full-announce" aria-live="polite" data-testid="full-announce">
        {photo ? `Image ${currentIndex + 1} of ${photos.length}: ${photo.filename}` : ''}
      </p>
      {showDetails && bottomDetailsSheet(photo, { fraction: sheetFraction, onFraction: setSheetFraction })}
      {internetConnectionChecking()}
    </IonPage>
  );
}
