// The box of suggestions under a type-ahead field (the home picker, the doctor and clinic
// fields): a status line outside the list, then one row per record with its name, and its
// mobile number for patients.
import type { UseComboboxReturnValue } from 'downshift';
import type { JSX, ReactNode } from 'react';
import type { JsonMap } from '../../core/app_globals';
import { recordText } from '../../core/app_record_text';

export interface SuggestionMenuClasses {
  menu: string;
  options: string;
  row: string;
  text: string;
  name: string;
  mobile: string;
}

export interface SuggestionMenuProps {
  open: boolean;
  items: readonly JsonMap[];
  label: string;
  patientMode: boolean;
  combobox: Pick<UseComboboxReturnValue<JsonMap>, 'getMenuProps' | 'getItemProps' | 'highlightedIndex'>;
  classes: SuggestionMenuClasses;
  // What the box has to say besides its entries (no entries, a failed lookup), if anything.
  status?: { text: string; className: string } | undefined;
  // What a row shows before the name.
  lead(item: JsonMap): ReactNode;
}

export function SuggestionMenu(props: SuggestionMenuProps): JSX.Element {
  const { open, items, label, patientMode, combobox, classes, status, lead } = props;
  const { getMenuProps, getItemProps, highlightedIndex } = combobox;
  return (
    <div className={`${classes.menu}${open ? ' is-open' : ''}`}>
      {/* What the box has to say besides its entries stands outside the list of entries. */}
      {open && status && (
        <p className={status.className} role="status">
          {status.text}
        </p>
      )}
      <ul {...getMenuProps({ className: classes.options, 'aria-label': label })}>
        {open &&
          items.map((item, index) => (
            <li
              key={`${recordText(item.id)}-${index}`}
              {...getItemProps({
                item,
                index,
                className: `${classes.row}${highlightedIndex === index ? ' is-highlighted' : ''}`,
              })}
            >
              {lead(item)}
              <span className={classes.text}>
                <span className={`${classes.name} quicksand-bold`}>{recordText(item.name)}</span>
                {patientMode && <span className={classes.mobile}>{recordText(item.mobile)}</span>}
              </span>
            </li>
          ))}
      </ul>
    </div>
  );
}

// The text shown when a lookup found no entry.
export function noEntriesText(patientMode: boolean): string {
  return patientMode ? 'No patient Found!' : 'No album Found!';
}
