/*
 * Joins a plain text input to a type-ahead menu for picking a record. The caller owns the text:
 * edits leave through onTextChange, come back as text, and useTypeAhead uses search to supply the
 * items. A chosen record goes to onChoose, while Enter without a highlighted row moves on through
 * onNext. SuggestionMenu draws the list with this form's own class names.
 */
import { IonIcon } from '@ionic/react';
import type { JSX, KeyboardEvent, Ref } from 'react';
import type { JsonMap } from '../../core/app_globals';
import { recordText } from '../../core/app_record_text';
import { useTypeAhead } from '../suggestions/suggestion_lookup';
import { noEntriesText, SuggestionMenu, type SuggestionMenuClasses } from '../suggestions/suggestion_menu';

const FIELD_MENU: SuggestionMenuClasses = {
  menu: 'patient-suggestion-menu',
  options: 'patient-suggestion-options',
  row: 'patient-suggestion-row',
  text: 'patient-suggestion-text',
  name: 'patient-suggestion-name',
  mobile: 'patient-suggestion-mobile',
};

export interface SuggestionFieldProps {
  name: string;
  label: string;
  hint: string;
  icon: string;
  /**
   * Held by the caller, which must store what onTextChange reports, or the hook keeps working with
   * the old text.
   */
  text: string;
  patientMode: boolean;
  /**
   * Points at the native input, which has focus() and no setFocus(), so it fits the second form of
   * Focusable.
   */
  inputRef?: Ref<HTMLInputElement>;
  onTextChange(text: string): void;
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
  const { items, combobox, inputHandlers, showMenu } = useTypeAhead({ text, search, onTextChange, onChoose });
  const { getInputProps, getLabelProps, highlightedIndex } = combobox;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter on a highlighted row of an open menu is left to the combobox. With the menu open,
    // index 0 returns here while -1 goes on to onNext; with it closed, a leftover highlight is
    // ignored.
    if (event.key !== 'Enter' || (showMenu && highlightedIndex >= 0)) return;
    event.preventDefault();
    onNext();
  };

  // The input's own properties follow the spread inputHandlers, so a handler of the same name
  // there, such as onKeyDown, would be replaced rather than combined.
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
      <SuggestionMenu
        open={showMenu}
        items={items}
        label={label}
        patientMode={patientMode}
        combobox={combobox}
        classes={FIELD_MENU}
        status={
          items.length === 0
            ? { text: noEntriesText(patientMode), className: 'patient-suggestion-empty' }
            : undefined
        }
        lead={(item) => <span className="patient-suggestion-badge">{recordText(item.id)}</span>}
      />
    </div>
  );
}
