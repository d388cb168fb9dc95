// The type-ahead fields' lookup: asks after a pause in typing and applies only the answer for
// the latest text, so a slow answer for an older text never replaces a newer one.
import { useCombobox } from 'downshift';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { JsonMap } from '../../core/app_globals';
import { recordText } from '../../core/app_record_text';
import { filterSuggestions } from './suggestion_filter';

// The type-ahead field's usual pause before it asks for suggestions.
export const SUGGESTION_DELAY_MS = 300;

// The most suggestions a box shows: a cloud that answers thousands must not freeze the page.
// Above the home picker's page of 100 and its "General" entry.
export const SUGGESTION_BOX_LIMIT = 200;

export type SearchState = 'idle' | 'searching' | 'done' | 'failed';

export interface SuggestionLookup {
  items: JsonMap[];
  searchState: SearchState;
  // Counts the answers applied, so a new one can be told from an old one still shown.
  answers: number;
  lookUp(pattern: string): void;
  // Shows records at hand as the answer, without asking.
  present(items: JsonMap[]): void;
  reset(): void;
}

// `search` resolves with the kept suggestions for a pattern and rejects when the lookup failed.
export function useSuggestionLookup(search: (pattern: string) => Promise<JsonMap[]>): SuggestionLookup {
  const [items, setItems] = useState<JsonMap[]>([]);
  const [searchState, setSearchState] = useState<SearchState>('idle');
  const [answers, setAnswers] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latestSearch = useRef(0);
  const searchRef = useRef(search);
  searchRef.current = search;

  useEffect(() => () => clearTimeout(timer.current), []);

  const lookUp = useCallback((pattern: string) => {
    clearTimeout(timer.current);
    // An answer still on its way belongs to an older text from now on.
    latestSearch.current += 1;
    timer.current = setTimeout(() => {
      const number = ++latestSearch.current;
      setSearchState('searching');
      searchRef
        .current(pattern)
        .then((kept) => {
          if (number !== latestSearch.current) return;
          setItems(kept.slice(0, SUGGESTION_BOX_LIMIT));
          setSearchState('done');
          setAnswers((n) => n + 1);
        })
        .catch(() => {
          if (number !== latestSearch.current) return;
          setItems([]);
          setSearchState('failed');
          setAnswers((n) => n + 1);
        });
    }, SUGGESTION_DELAY_MS);
  }, []);

  const present = useCallback((shown: JsonMap[]) => {
    clearTimeout(timer.current);
    latestSearch.current += 1;
    setItems(shown);
    setSearchState('done');
  }, []);

  const reset = useCallback(() => {
    clearTimeout(timer.current);
    latestSearch.current += 1;
    setItems([]);
    setSearchState('idle');
  }, []);

  return { items, searchState, answers, lookUp, present, reset };
}

export interface TypeAheadOptions {
  text: string;
  enabled?: boolean;
  // Records already at hand: a tap on the field, or the keyboard's focus, shows those that match
  // its text without asking.
  loaded?: readonly JsonMap[];
  search(pattern: string): Promise<JsonMap[]>;
  onTextChange(text: string): void;
  onChoose(record: JsonMap): void;
}

// A downshift combobox over the lookup: typing asks, choosing puts the entry's name into the
// field. The box opens only on the user's own doing: typing, a tap, or the keyboard's focus; an
// answer opens it again only while the field still has the focus.
export function useTypeAhead(options: TypeAheadOptions) {
  const { text, enabled = true, loaded, search, onTextChange, onChoose } = options;
  const lookup = useSuggestionLookup(search);
  const inputId = useId();
  const combobox = useCombobox<JsonMap>({
    items: lookup.items,
    inputId,
    inputValue: text,
    selectedItem: null,
    itemToString: (item) => (item ? recordText(item.name) : ''),
    // With records at hand a tap shows them; a second tap leaves them shown.
    stateReducer: (_state, { type, changes }) =>
      type === useCombobox.stateChangeTypes.InputClick && loaded ? { ...changes, isOpen: true } : changes,
    onInputValueChange: ({ inputValue, type }) => {
      if (type === useCombobox.stateChangeTypes.InputChange) lookup.lookUp(inputValue);
    },
    onSelectedItemChange: ({ selectedItem }) => {
      if (!selectedItem) return;
      // A lookup still on its way for the typed letters must not open the box again.
      lookup.reset();
      onTextChange(recordText(selectedItem.name));
      onChoose(selectedItem);
    },
  });
  const answered = lookup.searchState === 'done' || lookup.searchState === 'failed';
  const { openMenu } = combobox;
  const { answers, present } = lookup;
  const latest = useRef({ enabled, text, loaded });
  latest.current = { enabled, text, loaded };

  useEffect(() => {
    if (answers === 0 || !latest.current.enabled) return;
    if (document.activeElement?.id === inputId) openMenu();
  }, [answers, inputId, openMenu]);

  const showLoaded = useCallback(() => {
    const { enabled: on, text: typed, loaded: records } = latest.current;
    if (!on || !records || records.length === 0) return;
    present(filterSuggestions(records, typed));
    openMenu();
  }, [present, openMenu]);

  // Handlers for the input, besides downshift's own. The text goes to its owner within the key's
  // own event: downshift reports it only after a redraw, and a field whose value comes back late
  // loses the letters typed in between.
  const inputHandlers = {
    onChange: (event: { currentTarget: HTMLInputElement }) => onTextChange(event.currentTarget.value),
    ...(loaded
      ? {
          // A tap, or the focus arriving by the keyboard (Tab).
          onClick: showLoaded,
          onFocus: showLoaded,
        }
      : {}),
  };
  return { ...lookup, combobox, inputHandlers, showMenu: enabled && combobox.isOpen && answered };
}
