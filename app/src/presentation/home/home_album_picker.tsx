/*
 * Draws the album field of the home screen: a text input with an icon or clear button, an error
 * line and a menu of suggestions. The parent owns the text and the chosen record and hears of
 * changes through callbacks. useTypeAhead turns the text, the loaded records and the search
 * callback into menu items and a search state, and SuggestionMenu shows them with the status text
 * worked out here.
 */
import { IonIcon } from '@ionic/react';
import { albums, closeCircle, search as searchIcon } from 'ionicons/icons';
import { useRef, useState, type JSX } from 'react';
import type { JsonMap } from '../../core/app_globals';
import { useTypeAhead, type SearchState } from '../suggestions/suggestion_lookup';
import { noEntriesText, SuggestionMenu, type SuggestionMenuClasses } from '../suggestions/suggestion_menu';

const PICKER_MENU: SuggestionMenuClasses = {
  menu: 'album-picker-menu',
  options: 'album-picker-options',
  row: 'album-suggestion',
  text: 'album-suggestion-text',
  name: 'album-suggestion-name',
  mobile: 'album-suggestion-mobile',
};

/**
 * Gives the line the menu shows besides its entries, or undefined when there is nothing to say.
 */
function menuStatus(
  searchState: SearchState,
  entries: number,
  patientMode: boolean,
): { text: string; className: string } | undefined {
  if (searchState === 'failed')
    return { text: 'Please check your connection.', className: 'album-picker-failed' };
  // Zero entries mean "nothing found" only once the lookup is done. In any state other than done
  // or failed an empty menu stays silent, so no false "none found" shows while an answer is due.
  if (searchState === 'done' && entries === 0)
    return { text: noEntriesText(patientMode), className: 'album-picker-empty' };
  return undefined;
}

export interface AlbumPickerProps {
  /**
   * True while there are records to pick from. When false, the clear button is disabled as well.
   */
  enabled: boolean;
  // The records loaded for the picker, shown on a tap before anything is typed.
  records: readonly JsonMap[];
  // The list is being loaded (again).
  loading: boolean;
  /**
   * Serves as placeholder, as the input's accessible name and as the menu's label.
   */
  hint: string;
  hintWarning: boolean;
  text: string;
  /**
   * An empty string counts as no error: neither the red state nor the error line appears.
   */
  error?: string;
  patientMode: boolean;
  onTextChange(text: string): void;
  onChoose(record: JsonMap): void;
  onClear(): void;
  // The kept suggestions for a typed pattern; rejects when the lookup failed.
  search(pattern: string): Promise<JsonMap[]>;
}

export function AlbumPicker(props: AlbumPickerProps): JSX.Element {
  const { enabled, records, loading, hint, hintWarning, text, error, patientMode } = props;
  const { onTextChange, onChoose, onClear, search } = props;
  // Once records were shown, a reload keeps the field open for typing, and so does the user's
  // own typing in it, so letters typed while the list comes again are not lost.
  const hadRecords = useRef(false);
  // Set during render and not reset here, so only a fresh mount, such as a new key from the
  // parent, forgets it.
  if (enabled) hadRecords.current = true;
  const [focused, setFocused] = useState(false);
  // Example: a filled list reloads, so enabled turns false and loading true, and the field stays
  // open. If the reload brings nothing, it stays open while focused and is disabled on blur.
  const editable = enabled || (hadRecords.current && (loading || focused));
  const { items, searchState, reset, combobox, inputHandlers, showMenu } = useTypeAhead({
    text,
    enabled,
    loaded: records,
    search,
    onTextChange,
    onChoose,
  });
  const { getInputProps } = combobox;

  return (
    <div className="album-picker">
      <div className={`album-picker-field${error ? ' has-error' : ''}${editable ? '' : ' is-disabled'}`}>
        <input
          {...getInputProps({
            ...inputHandlers,
            // This handler replaces the one spread in from inputHandlers, so that one has to be
            // called by hand or the type-ahead would miss the focus.
            onFocus: () => {
              setFocused(true);
              inputHandlers.onFocus?.();
            },
            onBlur: () => setFocused(false),
            disabled: !editable,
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
              // The parent drops the text and its choice, then reset puts the type-ahead back.
              onClear();
              reset();
            }}
          >
            <IonIcon icon={closeCircle} className="album-picker-icon" aria-hidden="true" />
          </button>
        )}
      </div>
      {error && <div className="app-field-error album-picker-error">{error}</div>}
      <SuggestionMenu
        open={showMenu}
        items={items}
        label={hint}
        patientMode={patientMode}
        combobox={combobox}
        classes={PICKER_MENU}
        status={menuStatus(searchState, items.length, patientMode)}
        lead={() => (
          <span className="album-suggestion-icon" aria-hidden="true">
            <IonIcon icon={albums} aria-hidden="true" />
          </span>
        )}
      />
    </div>
  );
}
