import { IonIcon } from '@ionic/react';
import { useCombobox } from 'downshift';
import { albums, closeCircle, search as searchIcon } from 'ionicons/icons';
import { useEffect, useRef, useState, type JSX } from 'react';
import type { JsonMap } from '../core/app_globals';
import { recordText } from './home_album_choice';

// The type-ahead field's usual pause before it asks for suggestions.
export const SUGGESTION_DELAY_MS = 300;

type SearchState = 'idle' | 'searching' | 'done' | 'failed';

export interface AlbumPickerProps {
  enabled: boolean;
  hint: string;
  hintWarning: boolean;
  text: string;
  error?: string;
  patientMode: boolean;
  onTextChange(text: string): void;
  onChoose(record: JsonMap): void;
  onClear(): void;
  // The kept suggestions for a typed pattern; rejects when the lookup failed.
  search(pattern: string): Promise<JsonMap[]>;
}

export function AlbumPicker(props: AlbumPickerProps): JSX.Element {
  const { enabled, hint, hintWarning, text, error, patientMode, onTextChange, onChoose, onClear, search } =
    props;
  const [items, setItems] = useState<JsonMap[]>([]);
  const [searchState, setSearchState] = useState<SearchState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latestSearch = useRef(0);
  const searchRef = useRef(search);
  searchRef.current = search;

  useEffect(() => () => clearTimeout(timer.current), []);

  const lookUp = (pattern: string) => {
    clearTimeout(timer.current);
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
  };

  const { isOpen, getInputProps, getMenuProps, getItemProps, highlightedIndex, openMenu } =
    useCombobox<JsonMap>({
      items,
      inputValue: text,
      selectedItem: null,
      itemToString: (item) => (item ? recordText(item.name) : ''),
      onInputValueChange: ({ inputValue, type }) => {
        if (type !== useCombobox.stateChangeTypes.InputChange) return;
        onTextChange(inputValue);
        lookUp(inputValue);
      },
      onSelectedItemChange: ({ selectedItem }) => {
        if (!selectedItem) return;
        onTextChange(recordText(selectedItem.name));
        onChoose(selectedItem);
      },
    });

  useEffect(() => {
    if (enabled && searchState !== 'idle' && searchState !== 'searching') openMenu();
  }, [enabled, searchState, items, openMenu]);

  const showMenu = enabled && isOpen && (searchState === 'done' || searchState === 'failed');
  const emptyText = patientMode ? 'No patient Found!' : 'No album Found!';

  return (
    <div className="album-picker">
      <div className={`album-picker-field${error ? ' has-error' : ''}${enabled ? '' : ' is-disabled'}`}>
        <input
          {...getInputProps({
            disabled: !enabled,
            placeholder: hint,
            className: `album-picker-input${hintWarning ? ' hint-warning' : ''}`,
            'aria-label': hint,
            'aria-invalid': error ? true : undefined,
          })}
        />
        {text === '' ? (
          <IonIcon icon={searchIcon} className="album-picker-icon" aria-hidden="true" />
        ) : (
          <button
            type="button"
            className="album-picker-clear"
            aria-label="Clear"
            disabled={!enabled}
            onClick={() => {
              onClear();
              setItems([]);
              setSearchState('idle');
            }}
          >
            <IonIcon icon={closeCircle} className="album-picker-icon" aria-hidden="true" />
          </button>
        )}
      </div>
      {error && <div className="app-field-error album-picker-error">{error}</div>}
      <ul {...getMenuProps({ className: `album-picker-menu${showMenu ? ' is-open' : ''}` })}>
        {showMenu && searchState === 'failed' && (
          <li className="album-picker-failed">Please check your connection.</li>
        )}
        {showMenu && searchState === 'done' && items.length === 0 && (
          <li className="album-picker-empty">{emptyText}</li>
        )}
        {showMenu &&
          items.map((item, index) => (
            <li
              key={`${recordText(item.id)}-${index}`}
              {...getItemProps({
                item,
                index,
                className: `album-suggestion${highlightedIndex === index ? ' is-highlighted' : ''}`,
              })}
            >
              <span className="album-suggestion-icon" aria-hidden="true">
                <IonIcon icon={albums} aria-hidden="true" />
              </span>
              <span className="album-suggestion-text">
                <span className="album-suggestion-name quicksand-bold">{recordText(item.name)}</span>
                {patientMode && <span className="album-suggestion-mobile">{recordText(item.mobile)}</span>}
              </span>
            </li>
          ))}
      </ul>
    </div>
  );
}
