/*
 * Shows an album's photos as a grid of thumbnails that loads page by page, opens a photo in the
 * full view, and leads to the upload screen. usePagedList holds the items and the loading state;
 * this view supplies the function that loads a page and the test for whether the grid stands at
 * its end. Each page is merged against the photos already shown, so repeats are dropped before
 * they reach the grid. Refs carry the latest list and navigation function into callbacks that must
 * keep their identity, which spares the memoised cells a redraw.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSkeletonText, IonSpinner } from '@ionic/react';
import { addCircleOutline, alertCircleOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { ApiHandlerService } from '../../core/app_api_handler';
import { getGlobals } from '../../core/app_globals';
import { internetConnectionChecking } from '../../core/app_message';
import { permissionServices, photosGranted } from '../../core/app_permission';
import { ScreenBar } from '../../ui/screen_bar';
import { buildUploadDetails } from '../../core/app_upload_details';
import {
  useCloseScreen,
  useIsScreenShown,
  useScreenArgs,
  useScreenNavigator,
} from '../../util/screen_navigation';
import { useCachedImage } from './cached_image';
import type { ImageFullViewArgs } from '../image_full_view/image_full_view';
import type { ImageUploadArgs } from '../image_upload/image_upload_cycles';
import { baseUriText, mergePage, type PhotoItem } from './images_view_rules';
import { loadWithRenewal, PartialPage } from '../paged_list/page_renewal';
import { usePagedList } from '../paged_list/use_paged_list';
import './images_view.css';

export type { PhotoItem } from './images_view_rules';

export interface ImagesViewArgs {
  albumId: string;
  albumName?: string | null;
}

// Scrolled to the end, allowing for sub-pixel offsets of a scaled screen. A grid that is not on
// show (its page hidden behind another screen) has no end to reach.
function atScrollEnd(element: HTMLElement): boolean {
  // A hidden element measures zero throughout, and 0 + 0 >= 0 - 1 would pass the test below as
  // being at the end.
  if (element.clientHeight === 0) return false;
  // With a scrollHeight of 2000 and a clientHeight of 800, a scrollTop of 1199.5 counts as the
  // end, though it never quite reaches 1200.
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
}

/**
 * Memoised: a cell is skipped on re-render as long as its item, index and onOpen are the same, so
 * onOpen has to be a stable function.
 */
const Thumbnail = memo(function Thumbnail({
  item,
  index,
  onOpen,
}: {
  item: PhotoItem;
  index: number;
  onOpen: (index: number) => void;
}): JSX.Element {
  const image = useCachedImage(item.thumbnailUrl);
  const src = image.status === 'ready' ? image.src : undefined;
  // Kept per address: an image can finish loading before any effect of its render has run.
  const [drawn, setDrawn] = useState<{ src: string; ok: boolean }>();
  // A result recorded for another address is ignored, so a changed src falls back to 'loading'
  // without any reset.
  const shown = src !== undefined && drawn?.src === src ? (drawn.ok ? 'loaded' : 'error') : 'loading';
  // Covers both ways to fail: the cache could not supply the image, or the browser could not draw
  // what it supplied.
  const failed = image.status === 'error' || shown === 'error';
  return (
    <button
      type="button"
      className="images-cell"
      aria-label={`Open ${item.filename}`}
      data-filename={item.filename}
      onClick={() => onOpen(index)}
    >
      {failed ? (
        <IonIcon
          className="images-cell-error"
          icon={alertCircleOutline}
          role="img"
          aria-label="Image could not be loaded"
        />
      ) : (
        <>
          {shown !== 'loaded' && <IonSkeletonText animated className="images-cell-skeleton" />}
          {src !== undefined && (
            <img
              className={shown === 'loaded' ? 'images-cell-img is-loaded' : 'images-cell-img'}
              src={src}
              alt=""
              decoding="async"
              onLoad={() => setDrawn({ src, ok: true })}
              onError={() => setDrawn({ src, ok: false })}
            />
          )}
        </>
      )}
    </button>
  );
});

export default function ImagesView(): JSX.Element {
  const args = useScreenArgs<ImagesViewArgs>();
  const albumId = args?.albumId ?? '';
  const albumName = args?.albumName;
  const closeScreen = useCloseScreen();
  const isShown = useIsScreenShown();
  const screens = useScreenNavigator();

  // Null while the spinner or the empty text takes the grid's place.
  const scroller = useRef<HTMLDivElement | null>(null);

  // One page of the grid, with the renewal rule.
  const loadPage = (page: number, _albumId: string, shown: readonly PhotoItem[]) =>
    loadWithRenewal<PhotoItem>(async () => {
      const records = await new ApiHandlerService().privateMediaShowNew(albumId, page);
      // An empty page is the normal end of the album, not a failure.
      if (records.length === 0) return { added: [], end: true, failed: false };
      const merged = mergePage(shown, records, baseUriText(getGlobals().privateUserInfo));
      // Hands over the images that came before the bad record together with the error, so they are
      // not lost with the rest of the page.
      if (merged.failure !== undefined) throw new PartialPage(merged.added, merged.failure);
      // A page made up wholly of photos already shown ends the paging; a cloud that answers every
      // page number with page 1 would otherwise be asked again and again.
      return { added: merged.added, end: merged.onlyRepeats, failed: false };
    });

  const list = usePagedList<PhotoItem, string>({
    initialQuery: albumId,
    loadPage,
    // Answers false while no grid is mounted, since there is nothing to measure.
    endOnShow: () => scroller.current !== null && atScrollEnd(scroller.current),
    isShown,
  });
  const photoList = list.state.items;
  const isLoading = list.state.inFlight !== undefined;
  const photoListNow = useRef(photoList);
  // Refreshed on each render, so the stable openFullView below sees the list that is on screen.
  photoListNow.current = photoList;
  const { restart, gestureTarget } = list;

  useEffect(() => {
    if (!args) {
      closeScreen();
      return;
    }
    restart(albumId);
    // Opened once per screen; the arguments never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A callback ref, because the grid mounts only once there are photos and is removed again when
  // the list empties; React then passes null. It keeps its identity while gestureTarget does,
  // since a new function would make React detach and attach the element again.
  const bindScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      gestureTarget(element);
    },
    [gestureTarget],
  );

  const NavigateToImageUploadView = async (uploadDetails: Record<string, string>) => {
    const uploadArgs: ImageUploadArgs = { uploadDetails, source: 'photo' };
    await screens.open('/image_upload_view', uploadArgs);
    // A reloaded list pages again from its start, its end forgotten.
    if (isShown()) restart(albumId);
  };

  const uploadGalleryPhotos = async () => {
    const record = getGlobals().privateUserInfo;
    // Built from the account record as it was at the tap, before the wait for the permission
    // answer.
    const uploadDetails = buildUploadDetails({ id: albumId }, record);
    const statuses = await permissionServices();
    // The user may have left during the wait, so the screen is checked again before another one is
    // opened from here.
    if (!photosGranted(statuses) || !isShown()) return;
    await NavigateToImageUploadView(uploadDetails);
  };

  // Stable, so a page appended does not redraw the cells already shown.
  const openScreen = useRef(screens.open);
  openScreen.current = screens.open;
  const openFullView = useCallback((initialIndex: number) => {
    // The index counts within this same list, so both must be passed together.
    const fullArgs: ImageFullViewArgs = { photos: photoListNow.current, initialIndex };
    void openScreen.current('/image_full_view', fullArgs);
  }, []);

  // An empty list alone does not mean an empty album: the spinner also covers the render before
  // the first load begins, so "No image found" does not flash up. A reload that empties the list
  // shows it too.
  const firstLoad = photoList.length === 0 && (isLoading || !list.state.settledOnce);
  return (
    <IonPage className="images-view">
      <ScreenBar
        title={albumName === undefined || albumName === null ? 'null' : albumName}
        titleClassName="quicksand-bold images-title"
        onBack={() => closeScreen()}
        end={
          <IonButton aria-label="Add photos" onClick={() => void uploadGalleryPhotos()}>
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        {firstLoad ? (
          <div key="loading" className="images-centre">
            <IonSpinner name="crescent" aria-label="Loading images" role="progressbar" />
          </div>
        ) : photoList.length === 0 ? (
          <div key="empty" className="images-centre">
            <p className="images-empty">No image found</p>
          </div>
        ) : (
          // Keyed apart, so a reloaded grid is a new element that starts at its top.
          <div
            key="grid"
            className="images-scroll"
            ref={bindScroller}
            onScroll={list.scrolled}
            data-testid="images-grid"
          >
            <div className="images-grid">
              {photoList.map((item, index) => (
                <Thumbnail key={item.imageUrl} item={item} index={index} onOpen={openFullView} />
              ))}
            </div>
            {isLoading && (
              <div className="images-more">
                <IonSpinner name="crescent" aria-label="Loading more images" role="progressbar" />
              </div>
            )}
          </div>
        )}
      </IonContent>
      {internetConnectionChecking()}
    </IonPage>
  );
}
