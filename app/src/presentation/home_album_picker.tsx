import { IonIcon } from '@ionic/react';
import { albums, closeCircle, search as searchIcon } from 'ionicons/icons';
import type { JSX } from 'react';
import type { JsonMap } from '../core/app_globals';
import { recordText } from './home_album_choice';
import { useTypeAhead } from './suggestion_lookup';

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
  const { items, searchState, reset, combobox, showMenu } = useTypeAhead({
    text,
    enabled,
    search,
    onTextChange,
    onChoose,
  });
  const { getInputProps, getMenuProps, getItemProps, highlightedIndex } = combobox;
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
              reset();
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
