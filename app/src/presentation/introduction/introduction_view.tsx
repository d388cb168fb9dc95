/*
 * Shows three introductory pages in a sideways pager and leaves for the home view from Skip or Get
 * Started. The pager's scroll position decides the page: a swipe, the keyboard and Next all move
 * it, and the scroll handler derives the page number that picks the picture, text, dots and
 * buttons. Next moves the scroll frame by frame with snapping off, and shares the pending frame
 * and the target page between presses through refs.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { preferences } from '../../platform/preferences';
import { useScreenNavigator } from '../../util/screen_navigation';
import { INTRO_SEEN_KEY } from '../../core/app_startup';
import './introduction_view.css';

const PAGE_PICTURES = [
  'assets/intro-screen/intro-1.png',
  'assets/intro-screen/intro-2.png',
  'assets/intro-screen/intro-3.png',
] as const;

const WAVE_PICTURE = 'assets/intro-screen/wave.png';

// The wave is the screen's largest picture: it and the first page's are fetched and decoded as
// soon as this code arrives (the splash loads it during its pause), so they draw with the page.
// Kept for the page's life, so the decoded pictures stay at hand.
const picturesAhead: HTMLImageElement[] = [];
// Lets the module load where there is no Image constructor, such as plain Node.
if (typeof Image !== 'undefined') {
  for (const src of [WAVE_PICTURE, PAGE_PICTURES[0]]) {
    const picture = new Image();
    picture.src = src;
    // A picture that fails to load rejects here; this is only a head start, and the img elements
    // ask for the same files themselves.
    void picture.decode().catch(() => undefined);
    picturesAhead.push(picture);
  }
}

const PAGE_TEXTS = [
  'Save your photos on your cloud directly and get rid of your mobile storage issue.',
  'Host your own cloud. Configure your cloud & get started.',
  'Add your cloud domain in your app Settings. Start using your app',
] as const;

/**
 * Counted from the texts, but the same page number also indexes PAGE_PICTURES, so both lists must
 * stay equally long.
 */
const LAST_PAGE = PAGE_TEXTS.length - 1;
const PAGE_ANIMATION_MS = 400;

// The ease-in curve, cubic-bezier(0.42, 0, 1, 1): solve x(s) = t, then return y(s).
export function easeIn(t: number): number {
  // The ends are answered exactly, since the halving below only comes close to them; it also holds
  // times outside 0 to 1 at the nearer end.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // The first control point is (0.42, 0), so its term appears in x and drops out of y.
  const x = (s: number) => 3 * (1 - s) * (1 - s) * s * 0.42 + 3 * (1 - s) * s * s + s * s * s;
  const y = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let low = 0;
  let high = 1;
  // x rises with s, so halving the interval closes in on the solution. For t = 0.5 the first
  // middle gives x(0.5) = 0.6575, too large, so the upper half is dropped. Thirty halvings leave
  // an interval of about 1e-9.
  for (let i = 0; i < 30; i += 1) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  return y((low + high) / 2);
}

/**
 * Hands back the write's promise, so the caller decides whether to wait for it and what a failure
 * means.
 */
export function storeSplashScreenStatus(): Promise<void> {
  return preferences().set(INTRO_SEEN_KEY, 'true');
}

export default function IntroductionView(): JSX.Element {
  const { replaceAll } = useScreenNavigator();
  const [currentPage, setCurrentPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The pending frame's id; undefined means the pager is not being animated, which goToNextPage
  // relies on.
  const animation = useRef<number | undefined>(undefined);
  const animationTarget = useRef(0);

  useEffect(
    () => () => {
      // Without this the step would keep requesting frames and writing to the pager after the
      // screen is gone.
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // The page view reports a new current page once it is more than half shown.
  const onPagerScroll = useCallback(() => {
    const view = pager.current;
    // Without a width the division below would give no usable page number.
    if (!view || view.clientWidth === 0) return;
    // With a width of 400, a scroll of 190 rounds to page 0 and 210 to page 1. The clamp covers a
    // view dragged past either end.
    const page = Math.min(LAST_PAGE, Math.max(0, Math.round(view.scrollLeft / view.clientWidth)));
    // Scroll events come in quick succession; keeping the same number spares a redraw for each.
    setCurrentPage((shown) => (shown === page ? shown : page));
  }, []);

  const goToNextPage = useCallback(() => {
    const view = pager.current;
    if (!view) return;
    const from = view.scrollLeft;
    // A second press while the view is still moving goes one page further.
    const shownPage =
      animation.current !== undefined ? animationTarget.current : Math.round(from / view.clientWidth);
    // With a width of 400, a press on page 0 aims at 400. A second press at scroll 150 starts from
    // there and aims at page 2, so at 800.
    const targetPage = Math.min(LAST_PAGE, shownPage + 1);
    animationTarget.current = targetPage;
    const target = targetPage * view.clientWidth;
    // Two loops would fight over scrollLeft, so the older one stops before the new one starts.
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    // Snapping would pull the view back while it is animated by hand.
    view.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      // A frame's time can lie slightly before start; easeIn turns the negative value into 0.
      // After 200 ms t is 0.5, and the view has covered about 0.315 of the distance.
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      view.scrollLeft = from + (target - from) * easeIn(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // Cleared only at the end, so a press during the movement counts from the target, and one
        // after it from the scroll position.
        animation.current = undefined;
        view.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  // Serves both Skip and Get Started. The flag's write is not awaited, and its failure is
  // swallowed, so storage trouble cannot keep the user on this screen.
  const navigateHomeView = useCallback(() => {
    void storeSplashScreenStatus().catch(() => undefined);
    replaceAll('/home_view');
  }, [replaceAll]);

  const isLastPage = currentPage === LAST_PAGE;

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="intro" data-page={currentPage}>
          <img
            key={`picture-${currentPage}`}
            className="intro-picture intro-fade"
            src={PAGE_PICTURES[currentPage]}
            alt=""
          />
          <img className="intro-wave" src={WAVE_PICTURE} alt="" />
          <div
            className="intro-pager"
            ref={pager}
            onScroll={onPagerScroll}
            data-testid="intro-pager"
            // A keyboard can scroll it too: focusable, and named for screen readers.
            tabIndex={0}
            role="region"
            aria-label="Introduction"
          >
            {PAGE_TEXTS.map((_, index) => (
              <section key={index} className="intro-page" aria-hidden={index !== currentPage}>
                <div
                  key={`page-${currentPage}`}
                  className={`intro-page-body intro-fade ${index === 0 ? 'first' : 'later'}`}
                >
                  {index === 0 && (
                    <div className="intro-brand">
                      <img src="assets/app-icons/I15.png" width={70} height={70} alt="" />
                      <span className="intro-title quicksand-bold">Vistrel</span>
                    </div>
                  )}
                  <p className="intro-text">{PAGE_TEXTS[currentPage]}</p>
                </div>
              </section>
            ))}
          </div>
          <div className="intro-controls">
            <div className="intro-dots" role="tablist" aria-label="Pages">
              {PAGE_TEXTS.map((_, index) => (
                <span
                  key={index}
                  role="tab"
                  aria-label={`Page ${index + 1} of ${PAGE_TEXTS.length}`}
                  aria-selected={index === currentPage}
                  className={`intro-dot${index === currentPage ? ' current' : ''}`}
                />
              ))}
            </div>
            <div className={`intro-buttons${isLastPage ? ' last' : ''}`}>
              {isLastPage ? (
                <button type="button" className="intro-start quicksand-bold" onClick={navigateHomeView}>
                  Get Started
                </button>
              ) : (
                <>
                  <button
                    type="button"
                    className="intro-text-button quicksand-bold"
                    onClick={navigateHomeView}
                  >
                    Skip
                  </button>
                  <button type="button" className="intro-text-button quicksand-bold" onClick={goToNextPage}>
                    Next
                    <IonIcon icon={arrowForward} aria-hidden="true" />
                  </button>
                </>
              )}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
