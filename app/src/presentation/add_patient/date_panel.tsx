/*
 * Shows a bottom sheet with a date wheel for as long as the caller supplies a DatePanel. Picked
 * values go up through onPickerChange and closing through onClose; the sheet keeps no state, so
 * the caller must clear datePanel to close it.
 */
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import type { JSX } from 'react';

// The wheel picker open for one of the two date fields, starting at `start`.
export interface DatePanel {
  field: 'birthDate' | 'registerDate';
  /**
   * Part of the picker's key, so changing it while the sheet is open rebuilds the wheel. Keep it
   * fixed during one opening.
   */
  start: string;
  max?: string;
}

interface DatePanelSheetProps {
  datePanel: DatePanel | undefined;
  onPickerChange(value: string | string[] | null | undefined): void;
  /**
   * Runs on Done and again after the dismissal that follows, so a repeated call must do no harm.
   * Swiping down to breakpoint 0 reaches it too.
   */
  onClose(): void;
}

export function DatePanelSheet({ datePanel, onPickerChange, onClose }: DatePanelSheetProps): JSX.Element {
  return (
    <IonModal
      className="patient-date-panel"
      isOpen={datePanel !== undefined}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={onClose}
      aria-label={datePanel?.field === 'registerDate' ? 'Registration Date' : 'Date of birth'}
    >
      {datePanel && (
        <div className="patient-date-sheet">
          <IonDatetime
            key={`${datePanel.field}-${datePanel.start}`}
            presentation="date"
            preferWheel
            locale="en-GB"
            value={datePanel.start}
            max={datePanel.max}
            onIonChange={(event) => onPickerChange(event.detail.value)}
            aria-label={datePanel.field === 'registerDate' ? 'Registration Date' : 'Date of birth'}
          />
          <IonButton expand="block" className="patient-date-done" onClick={onClose}>
            Done
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}
