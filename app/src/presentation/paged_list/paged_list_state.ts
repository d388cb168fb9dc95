// The paging state shared by the albums list and the image grid: which query the answers belong
// to, the next page, the end, and at most one page request in flight. Pure, so it is tested alone.

export interface PageRequest {
  generation: number;
  page: number;
}

export interface PagedListState<T, Q> {
  // Bumped by every restart: answers of an older query are dropped, so the latest one wins.
  generation: number;
  query: Q;
  items: readonly T[];
  // The page to ask for next.
  nextPage: number;
  endReached: boolean;
  inFlight?: PageRequest;
  // The next page failed; it is asked again only after a new gesture of the user.
  failedPage?: number;
  retryAllowed: boolean;
  // A page of this query has been answered or has failed.
  settledOnce: boolean;
}

export type PagedListEvent<T, Q> =
  | { type: 'restart'; query: Q }
  // The list's end is on show (scrolled there, or too short to scroll).
  | { type: 'want-page' }
  // A new scroll gesture of the user: lets a failed page be asked once more.
  | { type: 'gesture' }
  | { type: 'answered'; request: PageRequest; added: readonly T[]; end: boolean }
  | { type: 'failed'; request: PageRequest; added: readonly T[] };

export function initialPagedList<T, Q>(query: Q): PagedListState<T, Q> {
  return {
    generation: 0,
    query,
    items: [],
    nextPage: 1,
    endReached: false,
    retryAllowed: false,
    settledOnce: false,
  };
}

function isCurrentAnswer<T, Q>(state: PagedListState<T, Q>, request: PageRequest): boolean {
  return (
    state.inFlight !== undefined &&
    state.inFlight.generation === request.generation &&
    state.inFlight.page === request.page
  );
}

export function pagedListReducer<T, Q>(
  state: PagedListState<T, Q>,
  event: PagedListEvent<T, Q>,
): PagedListState<T, Q> {
  switch (event.type) {
    case 'restart':
      return {
        ...initialPagedList<T, Q>(event.query),
        generation: state.generation + 1,
        inFlight: { generation: state.generation + 1, page: 1 },
      };
    case 'want-page': {
      if (state.inFlight || state.endReached) return state;
      if (state.failedPage !== undefined && !state.retryAllowed) return state;
      return {
        ...state,
        inFlight: { generation: state.generation, page: state.nextPage },
        retryAllowed: false,
      };
    }
    case 'gesture':
      if (state.failedPage === undefined || state.inFlight || state.retryAllowed) return state;
      return { ...state, retryAllowed: true };
    case 'answered': {
      if (!isCurrentAnswer(state, event.request)) return state;
      return {
        ...state,
        items: event.added.length > 0 ? [...state.items, ...event.added] : state.items,
        nextPage: event.request.page + 1,
        endReached: event.end,
        inFlight: undefined,
        failedPage: undefined,
        retryAllowed: false,
        settledOnce: true,
      };
    }
    case 'failed': {
      if (!isCurrentAnswer(state, event.request)) return state;
      return {
        ...state,
        items: event.added.length > 0 ? [...state.items, ...event.added] : state.items,
        inFlight: undefined,
        failedPage: event.request.page,
        retryAllowed: false,
        settledOnce: true,
      };
    }
  }
}

// The request a step started, if any: the one in flight now that was not before.
export function startedRequest<T, Q>(
  before: PagedListState<T, Q>,
  after: PagedListState<T, Q>,
): PageRequest | undefined {
  const request = after.inFlight;
  if (!request) return undefined;
  const previous = before.inFlight;
  if (previous && previous.generation === request.generation && previous.page === request.page)
    return undefined;
  return request;
}

// For a list that loads a single page (the home picker): each load takes a number, and only the
// latest load's answer may fill the list, so an older answer never replaces a newer one.
export class LoadGenerations {
  private latest = 0;

  start(): number {
    this.latest += 1;
    return this.latest;
  }

  isLatest(generation: number): boolean {
    return generation === this.latest;
  }
}
