/*
 * Shows albums, or patients in patient mode, with search, paging and a dialog for a new album. All
 * screen data sits in one mutable object in a ref; `update` patches it and forces a redraw.
 * Opening, scrolling and reloading go through `initiallyApiCall`, which appends a page, while
 * `_runFilter` replaces the list with the matches of a search. A search or a reload first calls
 * `startNewList`, which raises the generation, and each answer is compared with that number after
 * its wait, before it may change anything.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { add, albums, closeCircle, search as searchIcon } from 'ionicons/icons';
import { memo, useCallback, useEffect, useReducer, useRef, type JSX } from 'react';
import { ApiHandlerService, failureText } from '../core/app_api_handler';
import { isPatientMode, useGlobals, type JsonMap } from '../core/app_globals';
import { internetConnectionChecking } from '../core/app_message';
import { ScreenBar } from '../core/app_screen_bar';
import { useCloseScreen, useIsScreenShown, useScreenNavigator } from '../util/screen_navigation';
import { NewAlbumDialog } from './albums_new_album_dialog';
import { renewThenRepeat } from './albums_renewal';
import {
  ALBUM_PAGE_LIMIT,
  atEndOfList,
  entryId,
  entryName,
  FIRST_LOAD_DELAY_MS,
  keepNameMatches,
  listTitle,
  readPage,
  searchHint,
} from './albums_view_rules';
import './albums_view.css';

// The grid's arguments: the album's id as text and its name.
interface ImagesViewArgs {
  albumId: string;
  albumName: string;
}

interface ListState {
  /**
   * Also hides the search field and holds off paging.
   */
  fullLoading: boolean;
  searching: boolean;
  /**
   * Doubles as the lock that stops a second scroll event from asking for the same page.
   */
  loadingMore: boolean;
  // The last page that was loaded.
  page: number;
  /**
   * Once true, scrolling loads nothing more until `startNewList` resets it.
   */
  endReached: boolean;
  /**
   * Replaced by a new array when entries come in, never changed in place; `AlbumList` is memoised
   * and would miss a push into the same array.
   */
  shownList: JsonMap[];
  searchText: string;
  albumName: string;
  dialogOpen: boolean;
  // Bumped whenever the shown list starts again: answers sent for an older list are dropped, so
  // the latest search wins and a late page never lands in a newer list.
  generation: number;
  // Every id received for the shown list, the ones the name filter hid included.
  seenIds: Set<string>;
}

/**
 * Starts with the full spinner on and page 1 set although nothing is loaded yet; the first call
 * takes its page number from here.
 */
function initialState(): ListState {
  return {
    fullLoading: true,
    searching: false,
    loadingMore: false,
    page: 1,
    endReached: false,
    shownList: [],
    searchText: '',
    albumName: '',
    dialogOpen: false,
    generation: 0,
    seenIds: new Set(),
  };
}

interface AlbumListProps {
  entries: JsonMap[];
  label: string;
  loadingMore: boolean;
  onOpen(entry: JsonMap): void;
}

// Drawn again only when the list itself changes, not on every keystroke in the dialog.
const AlbumList = memo(function AlbumList({ entries, label, loadingMore, onOpen }: AlbumListProps) {
  // Ids are usable as keys because `readPage` has dropped repeats before entries reach the list.
  return (
    <ul className="albums-list" aria-label={label}>
      {entries.map((entry) => (
        <li key={entryId(entry)} className="albums-row">
          <button type="button" className="albums-row-button" onClick={() => onOpen(entry)}>
            <span className="albums-row-icon" aria-hidden="true">
              <IonIcon icon={albums} />
            </span>
            <span className="albums-row-text">
              <span className="albums-row-name quicksand-bold">{entryName(entry)}</span>
              <span className="albums-row-id">#{entryId(entry)}</span>
            </span>
          </button>
        </li>
      ))}
      {loadingMore && (
        <li className="albums-loading-more">
          <IonSpinner name="crescent" aria-label="Loading more" />
        </li>
      )}
    </ul>
  );
});

export default function AlbumsView(): JSX.Element {
  const closeScreen = useCloseScreen();
  const { open: openScreen } = useScreenNavigator();
  const isShown = useIsScreenShown();
  const patientMode = useGlobals((g) => isPatientMode(g.privateUserInfo));

  // A ref, not React state, so code running after an await reads the present values instead of
  // those from the render that started it.
  const state = useRef<ListState>(initialState());
  // The number itself is not used; raising it makes React draw again, which a write to the ref
  // does not do.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const update = useCallback(
    (patch: Partial<ListState>) => {
      // While `isShown()` answers false the whole patch is dropped, not kept for later.
      if (!isShown()) return;
      Object.assign(state.current, patch);
      redraw();
    },
    [isShown],
  );

  const startNewList = (patch: Partial<ListState>): number => {
    const generation = state.current.generation + 1;
    // The fixed fields come after the spread, so a caller's patch cannot override the generation,
    // the empty id set or the two cleared flags.
    update({ ...patch, generation, seenIds: new Set(), loadingMore: false, endReached: false });
    return generation;
  };
  // Has to be asked again after every wait, since a newer search or a closed screen can come in
  // between.
  const isCurrent = (generation: number) => isShown() && state.current.generation === generation;

  // Loads one page with the search text as keyword and appends what it brings.
  const initiallyApiCall = async (page = state.current.page, alreadyRenewed = false): Promise<void> => {
    // Read before the request, so the generation and the keyword belong together even if the user
    // types on while it runs.
    const { generation, searchText } = state.current;
    try {
      const answer = await new ApiHandlerService().privateAlbumShow(searchText, page, ALBUM_PAGE_LIMIT);
      if (!isCurrent(generation)) return;
      const { fresh, endReached } = readPage(state.current.seenIds, answer);
      // Written straight into the set without a redraw, as nothing on the screen shows it.
      for (const entry of fresh) state.current.seenIds.add(entryId(entry));
      // If page 2 brings only ids from page 1, `fresh` is empty: the same array stays, `page`
      // stays 1 and `endReached` turns true. With one new entry or more, the array grows and
      // `page` becomes 2.
      update({
        shownList: fresh.length > 0 ? [...state.current.shownList, ...fresh] : state.current.shownList,
        page: endReached ? state.current.page : page,
        endReached,
        fullLoading: false,
        loadingMore: false,
      });
    } catch (error) {
      if (!isCurrent(generation)) return;
      // The generation is checked once more when the repeat is due, because the list may have been
      // replaced during the renewal.
      await renewThenRepeat(
        failureText(error),
        () => (isCurrent(generation) ? initiallyApiCall(page, true) : Promise.resolve()),
        alreadyRenewed,
      );
      // The page counter stays, so the next scroll to the end asks for the same page again.
      if (isCurrent(generation)) update({ fullLoading: false, loadingMore: false });
    }
  };

  const pagination = (scrollTop: number, clientHeight: number, scrollHeight: number) => {
    const { loadingMore, endReached, fullLoading, searching, page } = state.current;
    // During a full load or a search the scroll position belongs to a list about to be replaced,
    // so it must not ask for a next page.
    if (loadingMore || endReached || fullLoading || searching) return;
    if (!atEndOfList(scrollTop, clientHeight, scrollHeight)) return;
    // Must come before the call: the ref changes at once, so the next scroll event already finds
    // the lock. With page 1 loaded, the call asks for page 2, and `page` itself moves only when
    // the answer brings something new.
    update({ loadingMore: true });
    void initiallyApiCall(page + 1);
  };

  const _runFilter = async (text: string, alreadyRenewed = false): Promise<void> => {
    // The old entries stay in `shownList` until the answer, hidden behind the search spinner.
    const generation = startNewList({ searchText: text, searching: true, page: 1 });
    try {
      const answer = await new ApiHandlerService().privateAlbumShow(text, 1, ALBUM_PAGE_LIMIT);
      if (!isCurrent(generation)) return;
      const { fresh } = readPage(new Set(), answer);
      // Takes in the ids of entries the name filter is about to hide, so a later page that repeats
      // them does not add them to the list.
      for (const entry of fresh) state.current.seenIds.add(entryId(entry));
      // Only an empty answer ends the paging here; an answer with no matching name shows an empty
      // list but leaves `endReached` false.
      update({
        shownList: keepNameMatches(fresh, text),
        searching: false,
        endReached: answer.length === 0,
      });
    } catch (error) {
      if (!isCurrent(generation)) return;
      const outcome = await renewThenRepeat(
        failureText(error),
        () => (isCurrent(generation) ? _runFilter(text, true) : Promise.resolve()),
        alreadyRenewed,
      );
      // A repeat starts a newer list through `startNewList` and fills it itself, so it is left
      // alone. Other outcomes end the spinner with an empty list, so that entries of the previous
      // search do not appear under the new text.
      if (outcome !== 'repeated' && isCurrent(generation)) update({ shownList: [], searching: false });
    }
  };

  // After a new album: page 1 again, with the search text as keyword.
  const reloadFirstPage = async (): Promise<void> => {
    // The list has to be emptied first, because `initiallyApiCall` appends: with the id set also
    // reset, the old rows would otherwise appear twice.
    startNewList({ shownList: [], fullLoading: true, searching: false, page: 1 });
    await initiallyApiCall(1);
    update({ fullLoading: false });
  };

  useEffect(() => {
    // Called without arguments, so it loads page 1 with the empty search text. Leaving within the
    // delay cancels it.
    const timer = setTimeout(() => void initiallyApiCall(), FIRST_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
    // The first load runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps its identity for as long as `openScreen` does; a new function on each draw would defeat
  // the memo on `AlbumList`.
  const openEntry = useCallback(
    (entry: JsonMap) => {
      const args: ImagesViewArgs = { albumId: entryId(entry), albumName: entryName(entry) };
      void openScreen('/images_view', args);
    },
    [openScreen],
  );

  // The add patient form closes with true once it has sent the patient; the list comes again.
  const openAddPatient = async () => {
    // Any result other than true leaves the present list untouched.
    if ((await openScreen('/add_patient')) === true) void reloadFirstPage();
  };

  // Drawing reads the ref directly, which works because `update` redraws after each patch. A drawn
  // field written in some other way would stay stale on the screen.
  const s = state.current;
  const hint = searchHint(patientMode);

  return (
    <IonPage className="albums-view">
      <ScreenBar
        title={listTitle(patientMode)}
        onBack={() => closeScreen(true)}
        end={
          patientMode ? (
            <IonButton aria-label="Add patient" title="Add patient" onClick={() => void openAddPatient()}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonButton
              aria-label="Create album"
              title="Create album"
              onClick={() => update({ dialogOpen: true })}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      {!s.fullLoading && (
        <IonHeader className="ion-no-border albums-search-header">
          <IonToolbar>
            <div className="albums-search">
              <input
                className="albums-search-input"
                type="text"
                placeholder={hint}
                aria-label={hint}
                value={s.searchText}
                onChange={(event) => void _runFilter(event.target.value)}
              />
              {s.searchText === '' ? (
                <IonIcon icon={searchIcon} className="albums-search-icon" aria-hidden="true" />
              ) : (
                <button
                  type="button"
                  className="albums-search-clear"
                  aria-label="Clear search"
                  onClick={() => void _runFilter('')}
                >
                  <IonIcon icon={closeCircle} className="albums-search-icon" aria-hidden="true" />
                </button>
              )}
            </div>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent
        scrollEvents
        onIonScroll={(event) => {
          // The scroller comes through a promise, so position and heights are read when it
          // resolves, not when the event fired.
          const scroller = event.target.getScrollElement();
          void scroller.then((el) => pagination(el.scrollTop, el.clientHeight, el.scrollHeight));
        }}
      >
        {s.fullLoading ? (
          <div className="albums-full-loading">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : s.searching ? (
          <div className="albums-searching">
            <IonSpinner name="crescent" aria-label="Searching" />
          </div>
        ) : s.shownList.length === 0 ? (
          <p className="albums-empty">No results found</p>
        ) : (
          <AlbumList
            entries={s.shownList}
            label={listTitle(patientMode)}
            loadingMore={s.loadingMore}
            onOpen={openEntry}
          />
        )}
      </IonContent>
      {!patientMode && (
        <NewAlbumDialog
          isOpen={s.dialogOpen}
          name={s.albumName}
          onNameChange={(albumName) => update({ albumName })}
          onDismiss={() => update({ dialogOpen: false })}
          onFinished={() => update({ dialogOpen: false, albumName: '' })}
          onCreated={reloadFirstPage}
        />
      )}
      {internetConnectionChecking()}
    </IonPage>
  );
}
