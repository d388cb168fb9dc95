// The type-ahead fields' lookup: asks after a pause in typing and applies only the answer for
// the latest text, so a slow answer for an older text never replaces a newer one.
import { useCombobox } from 'downshift';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../core/app_globals';
import { recordText } from './home_album_choice';

// The type-ahead field's usual pause before it asks for suggestions.
export const SUGGESTION_DELAY_MS = 300;

// The most suggestions a box shows: a cloud that answers thousands must not freeze the page.
// Above the home picker's page of 100 and its "General" entry.
export const SUGGESTION_BOX_LIMIT = 200;

export type SearchState = 'idle' | 'searching' | 'done' | 'failed';

export interface SuggestionLookup {
  items: JsonMap[];
  searchState: SearchState;
  lookUp(pattern: string): void;
  reset(): void;
}

// `search` resolves with the kept suggestions for a pattern and rejects when the lookup failed.
export function useSuggestionLookup(search: (pattern: string) => Promise<JsonMap[]>): SuggestionLookup {
  const [items, setItems] = useState<JsonMap[]>([]);
  const [searchState, setSearchState] = useState<SearchState>('idle');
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
        })
        .catch(() => {
          if (number !== latestSearch.current) return;
          setItems([]);
          setSearchState('failed');
        });
    }, SUGGESTION_DELAY_MS);
  }, []);

  const reset = useCallback(() => {
    clearTimeout(timer.current);
    latestSearch.current += 1;
    setItems([]);
    setSearchState('idle');
  }, []);

  return { items, searchState, lookUp, reset };
}

export interface TypeAheadOptions {
  text: string;
  enabled?: boolean;
  search(pattern: string): Promise<JsonMap[]>;
  onTextChange(text: string): void;
  onChoose(record: JsonMap): void;
}

// A downshift combobox over the lookup: typing asks, choosing puts the entry's name into the
// field, and the box opens by itself once an answer is in.
export function useTypeAhead(options: TypeAheadOptions) {
  const { text, enabled = true, search, onTextChange, onChoose } = options;
  const lookup = useSuggestionLookup(search);
  const combobox = useCombobox<JsonMap>({
    items: lookup.items,
    inputValue: text,
    selectedItem: null,
    itemToString: (item) => (item ? recordText(item.name) : ''),
    onInputValueChange: ({ inputValue, type }) => {
      if (type !== useCombobox.stateChangeTypes.InputChange) return;
      onTextChange(inputValue);
      lookup.lookUp(inputValue);
    },
    onSelectedItemChange: ({ selectedItem }) => {
      if (!selectedItem) return;
      onTextChange(recordText(selectedItem.name));
      onChoose(selectedItem);
    },
  });
  const answered = lookup.searchState === 'done' || lookup.searchState === 'failed';
  const { openMenu } = combobox;
  useEffect(() => {
    if (enabled && answered) openMenu();
  }, [enabled, answered, lookup.items, openMenu]);
  return { ...lookup, combobox, showMenu: enabled && combobox.isOpen && answered };
}
