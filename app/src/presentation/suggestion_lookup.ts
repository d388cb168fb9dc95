// The type-ahead fields' lookup: asks after a pause in typing and applies only the answer for
// the latest text, so a slow answer for an older text never replaces a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../core/app_globals';

// The type-ahead field's usual pause before it asks for suggestions.
export const SUGGESTION_DELAY_MS = 300;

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
          setItems(kept);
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
