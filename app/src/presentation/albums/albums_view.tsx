/*
 * Shows a searchable list of albums, or of patients in patient mode, that grows page by page.
 * Opening the screen, typing a search and adding an entry each call `restart` with a new
 * `ListQuery`, and `usePagedList` gets its pages through `loadPage`. That function drops entries
 * the query has already received and, on a search's first page, those whose name does not match.
 * The spinners, the empty text and the rows are all derived from the hook's state. The text of the
 * new album dialog is kept here too, apart from the list.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { add, albums, closeCircle, search as searchIcon } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { ApiHandlerService } from '../../core/app_api_handler';
import { isPatientMode, useGlobals, type JsonMap } from '../../core/app_globals';
import { internetConnectionChecking } from '../../core/app_message';
import { ScreenBar } from '../../ui/screen_bar';
import { useCloseScreen, useIsScreenShown, useScreenNavigator } from '../../util/screen_navigation';
import { NewAlbumDialog } from './albums_new_album_dialog';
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
import { loadWithRenewal } from '../paged_list/page_renewal';
import { usePagedList } from '../paged_list/use_paged_list';
import './albums_view.css';

// The grid's arguments: the album's id as text and its name.
interface ImagesViewArgs {
  albumId: string;
  albumName: string;
}

// What a load of the list asks for. Each restart makes a new one, so it also keys the ids the
// list has received (the ones the name filter hid included).
interface ListQuery {
  /**
   * Sent to the cloud with every page of this query, so later pages ask for the same text as the
   * first.
   */
  keyword: string;
  // The screen's first load, a search, or the reload after a new album.
  kind: 'open' | 'search' | 'reload';
}

interface AlbumListProps {
  entries: readonly JsonMap[];
  label: string;
  /**
   * Adds a spinner row below the entries; the rows already drawn stay in place.
   */
  loadingMore: boolean;
  onOpen(entry: JsonMap): void;
}

interface AlbumRowProps {
  entry: JsonMap;
  onOpen(entry: JsonMap): void;
}

// An entry keeps its object across pages and `onOpen` is stable, so a new page draws only its
// own rows.
const AlbumRow = memo(function AlbumRow({ entry, onOpen }: AlbumRowProps) {
  return (
    <li className="albums-row">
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
  );
});

// Drawn again only when the list itself changes, not on every keystroke in the dialog.
const AlbumList = memo(function AlbumList({ entries, label, loadingMore, onOpen }: AlbumListProps) {
  // Ids work as keys because `loadPage` drops an id the query has already received; two rows with
  // one id would clash.
  return (
    <ul className="albums-list" aria-label={label}>
      {entries.map((entry) => (
        <AlbumRow key={entryId(entry)} entry={entry} onOpen={onOpen} />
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
  // Decides the title, the search hint, which add button is drawn and whether the album dialog
  // exists at all. Loading and opening an entry are the same in both modes.
  const patientMode = useGlobals((g) => isPatientMode(g.privateUserInfo));

  const [searchText, setSearchText] = useState('');
  const [albumName, setAlbumName] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null until the content element has handed over its inner scroller; `endOnShow` answers false
  // until then.
  const scrollElement = useRef<HTMLElement | null>(null);
  // Keyed by the query object itself, not by its keyword: two searches for the same text have
  // separate sets, and a copied query would start with an empty one. A set can be freed once
  // nothing holds its query any more.
  const seenIds = useRef(new WeakMap<ListQuery, Set<string>>());

  // One page with the query's keyword; a search's first page keeps only the names that match.
  const loadPage = (page: number, query: ListQuery) =>
    loadWithRenewal<JsonMap>(async () => {
      // Takes the keyword from the query, not from `searchText`, which may have moved on by the
      // time a later page is loaded.
      const answer = await new ApiHandlerService().privateAlbumShow(query.keyword, page, ALBUM_PAGE_LIMIT);
      const seen = seenIds.current.get(query) ?? new Set<string>();
      seenIds.current.set(query, seen);
      const { fresh, endReached } = readPage(seen, answer);
      // Recorded before the name filter runs, so an entry hidden on page 1 still counts as
      // received and does not turn up as new on page 2.
      for (const entry of fresh) seen.add(entryId(entry));
      if (query.kind === 'search' && page === 1) {
        // For 'gen', an answer with 'Gentle Hills' and with 'Beach', which matched by its mobile
        // 'gen-55', adds only the first but records both ids. `end` looks at the whole answer, so
        // a page whose names are all filtered out does not stop the paging.
        return { added: keepNameMatches(fresh, query.keyword), end: answer.length === 0, failed: false };
      }
      // Later pages of a search come through here unfiltered, as do all pages of the 'open' and
      // 'reload' kinds.
      return { added: fresh, end: endReached, failed: false };
    });

  const list = usePagedList<JsonMap, ListQuery>({
    initialQuery: { keyword: '', kind: 'open' },
    loadPage,
    // Measures the element at the moment of the call, so the result reflects the rows drawn by
    // then.
    endOnShow: () => {
      const element = scrollElement.current;
      return element !== null && atEndOfList(element.scrollTop, element.clientHeight, element.scrollHeight);
    },
    isShown,
  });
  const { state, restart, scrolled, gestureTarget } = list;
  // While this is true the search header is not drawn. A search is left out, since removing the
  // field during typing would take the focus from it.
  const fullLoading = state.query.kind !== 'search' && !state.settledOnce;
  const searching = state.query.kind === 'search' && !state.settledOnce;
  // Page 1 is covered by the two large spinners; only later pages get the row at the bottom.
  const loadingMore = state.inFlight !== undefined && state.inFlight.page > 1;

  const _runFilter = (text: string) => {
    setSearchText(text);
    // Passes `text` directly, because `searchText` in this closure still holds the value before
    // the keystroke. The clear button sends '', which every name contains, so the filter then
    // keeps all entries.
    restart({ keyword: text, kind: 'search' });
  };

  // After a new album: page 1 again, with the search text as keyword.
  const reloadFirstPage = async (): Promise<void> => {
    // The 'reload' kind brings back the full spinner and skips the name filter: with 'gen' in the
    // field, entries the cloud matched by another field are shown as well.
    restart({ keyword: searchText, kind: 'reload' });
  };

  const content = useRef<HTMLIonContentElement | null>(null);
  useEffect(() => {
    const element = content.current;
    if (!element) return undefined;
    // `getScrollElement` answers later, and the screen may have closed by then; the cleanup clears
    // this flag so that a late element is not stored.
    let current = true;
    void element.getScrollElement().then((scroller) => {
      if (current) scrollElement.current = scroller;
    });
    gestureTarget(element);
    // Leaving the screen within the delay cancels the load before it is asked for.
    const timer = setTimeout(() => restart({ keyword: '', kind: 'open' }), FIRST_LOAD_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // The first load runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stable for the screen's life, so the rows already drawn stay as they are.
  const latestOpenScreen = useRef(openScreen);
  // Set on each render, so `openEntry` can keep its empty dependency list and still call the
  // newest `openScreen`.
  latestOpenScreen.current = openScreen;
  const openEntry = useCallback((entry: JsonMap) => {
    const args: ImagesViewArgs = { albumId: entryId(entry), albumName: entryName(entry) };
    void latestOpenScreen.current('/images_view', args);
  }, []);

  // The add patient form closes with true once it has sent the patient; the list comes again.
  const openAddPatient = async () => {
    // Only the value true reloads; a form closed in some other way leaves the list and its scroll
    // position alone.
    if ((await openScreen('/add_patient')) === true) void reloadFirstPage();
  };

  const hint = searchHint(patientMode);

  // The content tests its cases in order: full spinner, search spinner, empty text, rows. The
  // empty text has to come after both spinners, or a list still loading could be announced as
  // having no results.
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
            <IonButton aria-label="Create album" title="Create album" onClick={() => setDialogOpen(true)}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      {!fullLoading && (
        <IonHeader className="ion-no-border albums-search-header">
          <IonToolbar>
            <div className="albums-search">
              <input
                className="albums-search-input"
                type="text"
                placeholder={hint}
                aria-label={hint}
                value={searchText}
                onChange={(event) => _runFilter(event.target.value)}
              />
              {searchText === '' ? (
                <IonIcon icon={searchIcon} className="albums-search-icon" aria-hidden="true" />
              ) : (
                <button
                  type="button"
                  className="albums-search-clear"
                  aria-label="Clear search"
                  onClick={() => _runFilter('')}
                >
                  <IonIcon icon={closeCircle} className="albums-search-icon" aria-hidden="true" />
                </button>
              )}
            </div>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent ref={content} scrollEvents onIonScroll={scrolled}>
        {fullLoading ? (
          <div className="albums-full-loading">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : searching ? (
          <div className="albums-searching">
            <IonSpinner name="crescent" aria-label="Searching" />
          </div>
        ) : state.items.length === 0 ? (
          <p className="albums-empty">No results found</p>
        ) : (
          <AlbumList
            entries={state.items}
            label={listTitle(patientMode)}
            loadingMore={loadingMore}
            onOpen={openEntry}
          />
        )}
      </IonContent>
      {!patientMode && (
        <NewAlbumDialog
          isOpen={dialogOpen}
          name={albumName}
          onNameChange={setAlbumName}
          onDismiss={() => setDialogOpen(false)}
          onFinished={() => {
            // Clears the text as well as closing, unlike `onDismiss`, which leaves the name for
            // the next opening.
            setDialogOpen(false);
            setAlbumName('');
          }}
          onCreated={reloadFirstPage}
        />
      )}
      {internetConnectionChecking()}
    </IonPage>
  );
}
