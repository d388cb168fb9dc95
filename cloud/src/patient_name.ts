// A patient's name as the cloud shows it: first, middle (when given) and last name.
import type { PatientRow } from './db.ts';

export function patientName(p: Pick<PatientRow, 'first_name' | 'middle_name' | 'last_name'>): string {
  return [p.first_name, p.middle_name, p.last_name].filter((part) => part !== '').join(' ');
}
