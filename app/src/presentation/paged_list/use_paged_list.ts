// The hook around the paging state: it owns the state, sends the page requests the state starts
// and hands their outcome back, so a screen only says what a page is and when its end shows.
import { useEffect, useRef, useState } from 'react';
import {
  initialPagedList,
  pagedListReducer,
  startedRequest,
  type PagedListEvent,
  type PagedListState,
  type PageRequest,
} from './paged_list_state';

export interface PageOutcome<T> {
  // The page's entries not shown yet, in the order received (up to a bad record, on a failure).
  added: T[];
  // No more pages: an empty page, or one holding only entries shown already.
  end: boolean;
  failed: boolean;
}

export interface PagedListOptions<T, Q> {
  initialQuery: Q;
  loadPage(page: number, query: Q, shown: readonly T[]): Promise<PageOutcome<T>>;
  // The list's end is on show: scrolled to it, or the list is too short to scroll.
  endOnShow(): boolean;
  isShown(): boolean;
}

export interface PagedList<T, Q> {
  state: PagedListState<T, Q>;
  // Starts the list again for `query` from its first page.
  restart(query: Q): void;
  // The list scrolled: asks for the next page when its end came on show.
  scrolled(): void;
  // Attach to the element the user scrolls: its wheel, touch and key gestures count as new ones.
  gestureTarget(element: HTMLElement | null): void;
}

// Wheel events closer together than this belong to one gesture.
const WHEEL_GESTURE_GAP_MS = 400;
const SCROLL_KEYS = new Set(['ArrowDown', 'PageDown', 'End', ' ']);

export function usePagedList<T, Q>(options: PagedListOptions<T, Q>): PagedList<T, Q> {
  const latest = useRef(options);
  latest.current = options;
  const [state, setState] = useState(() => initialPagedList<T, Q>(options.initialQuery));
  // One controller per screen, holding the state's only writer; timers and answers reach the
  // latest options through the ref.
  const [controller] = useState(() => pagedListController<T, Q>(latest, state, setState));

  // After every change is drawn: a list whose end is on show asks for its next page; the state
  // refuses while a page is in flight, after the end, and after a failure until a new gesture.
  useEffect(() => {
    if (state.settledOnce) controller.checkEnd();
  }, [state, controller]);
  useEffect(() => () => controller.gestureTarget(null), [controller]);

  return {
    state,
    restart: controller.restart,
    scrolled: controller.scrolled,
    gestureTarget: controller.gestureTarget,
  };
}

function pagedListController<T, Q>(
  latest: { readonly current: PagedListOptions<T, Q> },
  initial: PagedListState<T, Q>,
  publish: (state: PagedListState<T, Q>) => void,
): Omit<PagedList<T, Q>, 'state'> & { checkEnd(): void } {
  let owned = initial;
  let detach: (() => void) | undefined;

  const dispatch = (event: PagedListEvent<T, Q>) => {
    const before = owned;
    const after = pagedListReducer(before, event);
    if (after === before) return;
    owned = after;
    if (latest.current.isShown()) publish(after);
    const request = startedRequest(before, after);
    if (request) send(request, after.query, after.items);
  };

  const send = (request: PageRequest, query: Q, shown: readonly T[]) => {
    latest.current.loadPage(request.page, query, shown).then(
      (outcome) => {
        if (!latest.current.isShown()) return;
        dispatch(
          outcome.failed
            ? { type: 'failed', request, added: outcome.added }
            : { type: 'answered', request, added: outcome.added, end: outcome.end },
        );
      },
      () => {
        if (latest.current.isShown()) dispatch({ type: 'failed', request, added: [] });
      },
    );
  };

  const checkEnd = () => {
    if (latest.current.endOnShow()) dispatch({ type: 'want-page' });
  };

  // Away from the end, the next arrival there is a new scroll to the end.
  const scrolled = () => {
    dispatch({ type: latest.current.endOnShow() ? 'want-page' : 'gesture' });
  };

  const gestureTarget = (element: HTMLElement | null) => {
    detach?.();
    detach = undefined;
    if (!element) return;
    let lastWheel = Number.NEGATIVE_INFINITY;
    const gesture = () => {
      dispatch({ type: 'gesture' });
      checkEnd();
    };
    const onWheel = (event: WheelEvent) => {
      const gap = event.timeStamp - lastWheel;
      lastWheel = event.timeStamp;
      if (event.deltaY > 0 && gap > WHEEL_GESTURE_GAP_MS) gesture();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!event.repeat && SCROLL_KEYS.has(event.key)) gesture();
    };
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchstart', gesture, { passive: true });
    element.addEventListener('keydown', onKey);
    detach = () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', gesture);
      element.removeEventListener('keydown', onKey);
    };
  };

  const restart = (query: Q) => dispatch({ type: 'restart', query });
  return { restart, scrolled, checkEnd, gestureTarget };
}
