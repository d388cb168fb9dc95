/*
 * Draws an album or patient field with type-ahead and builds the suggestion menu itself. The
 * parent holds the text and receives typing, choosing and clearing through callbacks, while
 * useTypeAhead supplies the items, the search state and the props that tie input, list and rows
 * together. Besides its rows the menu can show one message, for a failed lookup or for one that
 * found nothing.
 */
import { IonIcon } from '@ionic/react';
import { albums, closeCircle, search as searchIcon } from 'ionicons/icons';
import { useRef, useState, type JSX } from 'react';
import type { JsonMap } from '../core/app_globals';
import { recordText } from './home_album_choice';
import { useTypeAhead } from './suggestion_lookup';

export interface AlbumPickerProps {
  /**
   * Whether there is something to pick from. It also governs the clear button, which stays
   * disabled during a reload even when the input is open.
   */
  enabled: boolean;
  // The records loaded for the picker, shown on a tap before anything is typed.
  records: readonly JsonMap[];
  // The list is being loaded (again).
  loading: boolean;
  /**
   * Used three times: as placeholder, as the input's accessible name and as the name of the
   * suggestion list.
   */
  hint: string;
  hintWarning: boolean;
  /**
   * The parent's value decides what the field shows; an empty text swaps the clear button for the
   * search icon.
   */
  text: string;
  error?: string;
  /**
   * Adds the mobile number under each name and picks the wording of the empty message.
   */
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
  // Writing the ref while rendering needs no extra render, because enabled arrives as a prop and
  // has already caused this one. It is not set back, so it lasts as long as the mounted picker.
  if (enabled) hadRecords.current = true;
  const [focused, setFocused] = useState(false);
  // Example: the user types "Ad" during a reload that ends with no records. Now enabled and
  // loading are both false, but focused is true, so the input stays open until it loses focus. A
  // picker that never had records stays disabled in each of these cases.
  const editable = enabled || (hadRecords.current && (loading || focused));
  const { items, searchState, reset, combobox, inputHandlers, showMenu } = useTypeAhead({
    text,
    enabled,
    loaded: records,
    search,
    onTextChange,
    onChoose,
  });
  // The list element and its menu props stay in place while the menu is closed; only the rows come
  // and go. A row's key joins the id with its position, so two records sharing an id still get
  // different keys.
  const { getInputProps, getMenuProps, getItemProps, highlightedIndex } = combobox;
  // Shown only when the search state is done and there are no items. A failed lookup has its own
  // message, and as the state holds one value at a time the two cannot appear together.
  const emptyText = patientMode ? 'No patient Found!' : 'No album Found!';

  return (
    <div className="album-picker">
      <div className={`album-picker-field${error ? ' has-error' : ''}${editable ? '' : ' is-disabled'}`}>
        <input
          {...getInputProps({
            ...inputHandlers,
            // Being listed after the spread, this replaces the type-ahead's own focus handler,
            // which is therefore called from inside it.
            onFocus: () => {
              setFocused(true);
              inputHandlers.onFocus?.();
            },
            // Ends the part of editable that rests on focus; without it a picker left with no
            // records would stay open for typing.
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
              // Clears the parent's side first, then the type-ahead's own state, since neither
              // call reaches the other's data by itself here.
              onClear();
              reset();
            }}
          >
            <IonIcon icon={closeCircle} className="album-picker-icon" aria-hidden="true" />
          </button>
        )}
      </div>
      {error && <div className="app-field-error album-picker-error">{error}</div>}
      <div className={`album-picker-menu${showMenu ? ' is-open' : ''}`}>
        {/* What the box has to say besides its entries stands outside the list of entries. */}
        {showMenu && searchState === 'failed' && (
          <p className="album-picker-failed" role="status">
            Please check your connection.
          </p>
        )}
        {showMenu && searchState === 'done' && items.length === 0 && (
          <p className="album-picker-empty" role="status">
            {emptyText}
          </p>
        )}
        <ul {...getMenuProps({ className: 'album-picker-options', 'aria-label': hint })}>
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
    </div>
  );
}
