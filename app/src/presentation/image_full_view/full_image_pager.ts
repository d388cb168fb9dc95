// The zoomable pager of the full image view, on PhotoSwipe: one page per photo, loaded through the
// image cache, with a progress indicator per page and the view's three zoom scales.
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { imageCache, type CachedImage } from '../../platform/image_cache';
import { parseDimensions, zoomScales, type Size } from './image_full_view_rules';
import type { PhotoItem } from '../images/images_view_rules';

export const FULL_IMAGE_ERROR = 'This image could not be loaded.';

export interface PagerOptions {
  stage: HTMLElement;
  photos: readonly PhotoItem[];
  initialIndex: number;
  onIndexChange(index: number): void;
  // PhotoSwipe closed itself (Escape key).
  onCloseRequest(): void;
}

export interface Pager {
  destroy(): void;
}

type PswpContent = NonNullable<PhotoSwipe['currSlide']>['content'];
type PswpSlide = NonNullable<PhotoSwipe['currSlide']>;

function stageSize(stage: HTMLElement): Size {
  return { x: stage.clientWidth || window.innerWidth, y: stage.clientHeight || window.innerHeight };
}

function pageIndicator(): HTMLElement {
  const indicator = document.createElement('div');
  indicator.className = 'full-page-loading';
  indicator.setAttribute('role', 'progressbar');
  indicator.setAttribute('aria-label', 'Loading image');
  return indicator;
}

export function openPager({
  stage,
  photos,
  initialIndex,
  onIndexChange,
  onCloseRequest,
}: PagerOptions): Pager {
  // Sizes as the cloud reports them; the screen's size until the image itself says otherwise.
  const slides: SlideData[] = photos.map((photo) => {
    const size = parseDimensions(photo.dimensions) ?? stageSize(stage);
    return { src: photo.imageUrl, width: size.x, height: size.y, alt: photo.filename };
  });
  const held = new Map<PswpContent, CachedImage>();
  const indicators = new Map<PswpSlide, HTMLElement>();
  let destroying = false;

  const scalesOf = (zoom: { elementSize: Size | null; panAreaSize: Size | null }) =>
    zoomScales(zoom.elementSize ?? { x: 1, y: 1 }, zoom.panAreaSize ?? stageSize(stage));

  const pswp = new PhotoSwipe({
    dataSource: slides,
    index: Math.min(Math.max(0, initialIndex), Math.max(0, slides.length - 1)),
    appendToEl: stage,
    getViewportSizeFn: () => stageSize(stage),
    showHideAnimationType: 'none',
    loop: false,
    bgOpacity: 1,
    padding: { top: 0, bottom: 0, left: 0, right: 0 },
    initialZoomLevel: (zoom) => scalesOf(zoom).initial,
    secondaryZoomLevel: (zoom) => Math.max(scalesOf(zoom).covered, 2 * scalesOf(zoom).contained),
    maxZoomLevel: (zoom) => scalesOf(zoom).max,
    // The view's own bar carries back and details; PhotoSwipe's buttons stay off.
    close: false,
    zoom: false,
    counter: false,
    arrowPrevTitle: 'Previous image',
    arrowNextTitle: 'Next image',
    pinchToClose: false,
    closeOnVerticalDrag: false,
    tapAction: false,
    bgClickAction: false,
    imageClickAction: 'zoom',
    doubleTapAction: 'zoom',
    // The bar and the details sheet sit outside the pager and must stay reachable.
    trapFocus: false,
    returnFocus: false,
    errorMsg: FULL_IMAGE_ERROR,
    preload: [1, 1],
  });

  pswp.on('zoomLevelsUpdate', ({ zoomLevels }) => {
    zoomLevels.min = scalesOf(zoomLevels).min;
  });

  pswp.on('contentLoadImage', (event) => {
    event.preventDefault();
    const { content } = event;
    const element = content.element;
    if (!(element instanceof HTMLImageElement)) return;
    const index = content.index;
    const photo = photos[index];
    if (!photo) return;
    content.state = 'loading';
    element.alt = photo.filename;
    imageCache()
      .acquire(photo.imageUrl)
      .then(
        (image) => {
          if (destroying) {
            image.release();
            return;
          }
          held.get(content)?.release();
          held.set(content, image);
          element.onload = () => {
            const data = slides[index];
            const { naturalWidth, naturalHeight } = element;
            if (
              data &&
              naturalWidth > 0 &&
              naturalHeight > 0 &&
              (data.width !== naturalWidth || data.height !== naturalHeight)
            ) {
              // The real size differs from the reported one: lay the page out again with it.
              data.width = naturalWidth;
              data.height = naturalHeight;
              pswp.refreshSlideContent(index);
              return;
            }
            content.onLoaded();
          };
          element.onerror = () => content.onError();
          element.src = image.src;
        },
        () => {
          if (!destroying) content.onError();
        },
      );
  });

  pswp.on('contentDestroy', ({ content }) => {
    held.get(content)?.release();
    held.delete(content);
  });

  const dropIndicator = (slide: PswpSlide) => {
    indicators.get(slide)?.remove();
    indicators.delete(slide);
  };
  pswp.on('afterSetContent', ({ slide }) => {
    if (slide.content.state === 'loaded' || slide.content.state === 'error' || !slide.holderElement) return;
    const indicator = pageIndicator();
    slide.holderElement.appendChild(indicator);
    indicators.set(slide, indicator);
  });
  pswp.on('loadComplete', ({ slide }) => dropIndicator(slide));
  pswp.on('slideDestroy', ({ slide }) => dropIndicator(slide));

  pswp.on('change', () => onIndexChange(pswp.currIndex));
  pswp.on('close', () => {
    if (!destroying) onCloseRequest();
  });

  pswp.init();
  // Not a dialog of its own here: the page around it holds the bar and the details.
  pswp.element?.setAttribute('role', 'region');
  pswp.element?.setAttribute('aria-label', 'Images');
  // The view opens with the focus on its images, so the arrow keys and a screen reader start there.
  pswp.element?.focus({ preventScroll: true });

  return {
    destroy() {
      destroying = true;
      pswp.destroy();
      for (const image of held.values()) image.release();
      held.clear();
      for (const indicator of indicators.values()) indicator.remove();
      indicators.clear();
    },
  };
}
