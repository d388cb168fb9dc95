/*
 * Plays lists of events through the paging reducer, with no React or network, and checks the
 * request in flight and the entries kept. Small builders make the events, so each case reads as a
 * history. The first restart raises the generation from 0 to 1, and an answer counts only if it
 * names the generation and page then in flight. Checks with toBe matter: an ignored event must
 * return the very same object, because the hook publishes nothing when it gets that back.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPagedList,
  LoadGenerations,
  pagedListReducer,
  startedRequest,
  type PagedListEvent,
  type PagedListState,
} from './paged_list_state';

type State = PagedListState<string, string>;
type Event = PagedListEvent<string, string>;

/**
 * Applies the events in order, from a fresh list or from a state passed in to continue an earlier
 * history.
 */
function run(events: Event[], from: State = initialPagedList<string, string>('')): State {
  return events.reduce(pagedListReducer<string, string>, from);
}

const restart = (query = ''): Event => ({ type: 'restart', query });
const want: Event = { type: 'want-page' };
const gesture: Event = { type: 'gesture' };
/**
 * Generation and page are given by hand, so a test can deliver a late or mismatched answer.
 */
const answered = (generation: number, page: number, added: string[], end = false): Event => ({
  type: 'answered',
  request: { generation, page },
  added,
  end,
});
const failed = (generation: number, page: number, added: string[] = []): Event => ({
  type: 'failed',
  request: { generation, page },
  added,
});

describe('paged list: generations', () => {
  it('a restart asks for page 1 of the new query and drops what the list held', () => {
    // Before the second restart the list holds two entries and has page 2 in flight, so there is
    // something of each to drop.
    const state = run([restart('a'), answered(1, 1, ['x', 'y']), want, restart('b')]);
    expect(state).toMatchObject({ generation: 2, query: 'b', items: [], nextPage: 1, endReached: false });
    expect(state.inFlight).toEqual({ generation: 2, page: 1 });
  });

  // Each history ends with an event of generation 1 while page 1 of generation 2 is in flight.
  it.each([
    ['an older search', [restart('a'), restart('ab'), answered(1, 1, ['old'])]],
    ['an older page', [restart(), answered(1, 1, ['x']), want, restart(), answered(1, 2, ['late'])]],
    ['an older failure', [restart('a'), restart('ab'), failed(1, 1)]],
  ] as const)('the answer of %s never lands in the newer list', (_name, events) => {
    const state = run([...events]);
    expect(state.items).toEqual([]);
    expect(state.inFlight).toEqual({ generation: 2, page: 1 });
    expect(state.failedPage).toBeUndefined();
  });

  it('the latest search wins when the answers come back in the other order', () => {
    // Here the newer answer has already landed, so the late one is refused because nothing is in
    // flight any more.
    const state = run([restart('a'), restart('ab'), answered(2, 1, ['ab']), answered(1, 1, ['a'])]);
    expect(state.items).toEqual(['ab']);
    expect(state.query).toBe('ab');
  });
});

describe('paged list: one page in flight, pages in order, the end', () => {
  it('asks each page once while it is in flight and counts up on each answer', () => {
    let state = run([restart()]);
    expect(pagedListReducer(state, want)).toBe(state);
    state = run([answered(1, 1, ['a']), want], state);
    expect(state.inFlight).toEqual({ generation: 1, page: 2 });
    expect(pagedListReducer(state, want)).toBe(state);
    state = run([answered(1, 2, ['b']), want], state);
    expect(state.items).toEqual(['a', 'b']);
    expect(state.inFlight).toEqual({ generation: 1, page: 3 });
  });

  it('stops at the end until a restart', () => {
    // An empty last page still counts as an answer: it sets the end and adds nothing.
    const ended = run([restart(), answered(1, 1, ['a']), want, answered(1, 2, [], true)]);
    expect(ended.endReached).toBe(true);
    expect(pagedListReducer(ended, want)).toBe(ended);
    expect(pagedListReducer(ended, gesture)).toBe(ended);
    // The list was at generation 1, so this restart makes it 2 and the answer must say so.
    expect(run([restart(), answered(2, 1, ['a'])], ended)).toMatchObject({ endReached: false, nextPage: 2 });
  });

  it('ignores an answer for a page that is not the one in flight', () => {
    const state = run([restart(), answered(1, 1, ['a']), want]);
    // The generation matches and page 2 is in flight, so the page number alone rules this answer
    // out.
    expect(pagedListReducer(state, answered(1, 3, ['c']))).toBe(state);
  });

  it('names the request a step started, and only once', () => {
    const before = run([restart(), answered(1, 1, ['a'])]);
    const after = pagedListReducer(before, want);
    expect(startedRequest(before, after)).toEqual({ generation: 1, page: 2 });
    // The second want-page is refused, so the same request is in flight before and after, and
    // nothing new must be sent.
    expect(startedRequest(after, pagedListReducer(after, want))).toBeUndefined();
    expect(startedRequest(after, run([restart()], after))).toEqual({ generation: 2, page: 1 });
  });
});

describe('paged list: a failed page', () => {
  // A shared starting point: the reducer builds new states instead of changing this one, so the
  // cases cannot disturb each other.
  const failedOnce = run([restart(), answered(1, 1, ['a']), want, failed(1, 2)]);

  it('keeps the page counter and what was shown, and is not asked again by itself', () => {
    expect(failedOnce).toMatchObject({ items: ['a'], nextPage: 2, failedPage: 2, inFlight: undefined });
    expect(run([want, want, want], failedOnce)).toBe(failedOnce);
  });

  it('is asked once more after a new gesture, and again only after another one', () => {
    // The gesture grants one retry, the first want-page spends it, and the second is refused
    // because page 2 is in flight.
    const retried = run([gesture, want, want], failedOnce);
    expect(retried.inFlight).toEqual({ generation: 1, page: 2 });
    const failedTwice = run([failed(1, 2)], retried);
    // The second failure leaves no retry allowed, so want-page alone starts nothing.
    expect(run([want], failedTwice).inFlight).toBeUndefined();
    expect(run([gesture, want], failedTwice).inFlight).toEqual({ generation: 1, page: 2 });
  });

  it('keeps the entries a page brought before its bad record, and goes on after a good answer', () => {
    const partly = run([restart(), answered(1, 1, ['a']), want, failed(1, 2, ['b'])]);
    expect(partly.items).toEqual(['a', 'b']);
    // The retry asks for page 2 again, as the failure did not move nextPage. The reducer appends
    // what it is given without looking for duplicates, so the answer carries only the entry not
    // shown yet.
    const after = run([gesture, want, answered(1, 2, ['c']), want], partly);
    expect(after.items).toEqual(['a', 'b', 'c']);
    expect(after.failedPage).toBeUndefined();
    expect(after.inFlight).toEqual({ generation: 1, page: 3 });
  });

  it('a gesture while nothing failed, or while the page is in flight, changes nothing', () => {
    const fine = run([restart(), answered(1, 1, ['a'])]);
    expect(pagedListReducer(fine, gesture)).toBe(fine);
    // The failed page stays recorded during its retry, so it is the request in flight that makes
    // the gesture do nothing.
    const inFlight = run([gesture, want], failedOnce);
    expect(pagedListReducer(inFlight, gesture)).toBe(inFlight);
  });

  it('a failed first page is forgotten by a restart', () => {
    const state = run([restart('a'), failed(1, 1), restart('b')]);
    expect(state.failedPage).toBeUndefined();
    // The failure had settled the first query; the new one starts unsettled, and the hook does not
    // check the list's end until its first page is answered or fails.
    expect(state.settledOnce).toBe(false);
    expect(state.inFlight).toEqual({ generation: 2, page: 1 });
  });
});

describe('single-page loads', () => {
  it('only the latest load may fill the list', () => {
    const loads = new LoadGenerations();
    // Loads are numbered 1 and 2 here; starting the second is enough to outdate the first, whether
    // or not it has answered.
    const first = loads.start();
    expect(loads.isLatest(first)).toBe(true);
    const second = loads.start();
    expect([loads.isLatest(first), loads.isLatest(second)]).toEqual([false, true]);
  });
});
