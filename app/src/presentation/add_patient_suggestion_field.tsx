/*
 * Pairs a text input with a suggestion list that it draws itself. Text typed by the user goes to
 * the caller and returns as a property, and useTypeAhead turns it into items through search. The
 * combobox getters tie the label, input, list and rows together, so each must be spread on its own
 * element. Choosing a row reports the record through onChoose, and Enter otherwise moves on
 * through onNext.
 */
import { IonIcon } from '@ionic/react';
import type { JSX, KeyboardEvent, Ref } from 'react';
import type { JsonMap } from '../core/app_globals';
import { recordText } from './home_album_choice';
import { useTypeAhead } from './suggestion_lookup';

export interface SuggestionFieldProps {
  name: string;
  label: string;
  hint: string;
  icon: string;
  text: string;
  /**
   * Selects the wording for an empty result and whether rows show a mobile number below the name.
   */
  patientMode: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onTextChange(text: string): void;
  /**
   * Receives the whole record rather than its id, so the caller can take both the text and the id
   * from it.
   */
  onChoose(record: JsonMap): void;
  // The keyboard's action key, when no suggestion is highlighted.
  onNext(): void;
  // The qualifying suggestions for a text; a failed lookup resolves with none.
  search(text: string): Promise<JsonMap[]>;
}

// A doctor or clinic field of the add patient form: a text field with a box of suggestions.
export function SuggestionField(props: SuggestionFieldProps): JSX.Element {
  const { name, label, hint, icon, text, patientMode, inputRef, onTextChange, onChoose, onNext, search } =
    props;
  // The hook decides when the menu shows; items alone do not, since an open menu may hold none and
  // then shows the empty line.
  const { items, combobox, inputHandlers, showMenu } = useTypeAhead({ text, search, onTextChange, onChoose });
  const { getInputProps, getMenuProps, getItemProps, getLabelProps, highlightedIndex } = combobox;
  const emptyText = patientMode ? 'No patient Found!' : 'No album Found!';

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Only an open menu with a highlighted row keeps Enter for the combobox. A highlight of 2 in a
    // closed menu does not block moving on, and neither does an open menu with a highlight of -1.
    if (event.key !== 'Enter' || (showMenu && highlightedIndex >= 0)) return;
    // Reached only when no suggestion is being taken, so the browser's own Enter action, such as
    // submitting a form, is stopped just in that case.
    event.preventDefault();
    onNext();
  };

  // The list element stays mounted while closed so that getMenuProps keeps its target, and only
  // the rows come and go. Row keys add the index to the id, because two records with the same id
  // text would otherwise clash.
  return (
    <div className="patient-field patient-suggestion" data-field={name}>
      <label className="patient-label" {...getLabelProps()}>
        {label}
      </label>
      <div className="patient-suggestion-box">
        <IonIcon icon={icon} className="patient-field-icon" aria-hidden="true" />
        <input
          {...getInputProps({
            ...inputHandlers,
            ref: inputRef,
            placeholder: hint,
            className: 'patient-suggestion-input',
            enterKeyHint: 'next',
            inputMode: 'text',
            autoComplete: 'off',
            onKeyDown,
          })}
        />
      </div>
      <div className={`patient-suggestion-menu${showMenu ? ' is-open' : ''}`}>
        {/* The line for no entries stands outside the list of entries. */}
        {showMenu && items.length === 0 && (
          <p className="patient-suggestion-empty" role="status">
            {emptyText}
          </p>
        )}
        <ul {...getMenuProps({ className: 'patient-suggestion-options', 'aria-label': label })}>
          {showMenu &&
            items.map((item, index) => (
              <li
                key={`${recordText(item.id)}-${index}`}
                {...getItemProps({
                  item,
                  index,
                  className: `patient-suggestion-row${highlightedIndex === index ? ' is-highlighted' : ''}`,
                })}
              >
                <span className="patient-suggestion-badge">{recordText(item.id)}</span>
                <span className="patient-suggestion-text">
                  <span className="patient-suggestion-name quicksand-bold">{recordText(item.name)}</span>
                  {patientMode && (
                    <span className="patient-suggestion-mobile">{recordText(item.mobile)}</span>
                  )}
                </span>
              </li>
            ))}
        </ul>
      </div>
    </div>
  );
}
