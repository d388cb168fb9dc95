// Which field the keyboard's action key moves to, and moving the focus there.
import { useCallback, useRef } from 'react';
import type { PatientFormValues } from './add_patient_rules';

export type FormTextField = Exclude<keyof PatientFormValues, 'gender'>;
// Every field the keyboard's action key can move to.
export type TextFieldName = FormTextField | 'doctorName' | 'clinicName';

// The order the keyboard's action key walks through.
const NEXT_FIELD: Partial<Record<TextFieldName, TextFieldName>> = {
  firstName: 'middleName',
  middleName: 'lastName',
  lastName: 'phone',
  phone: 'registerId',
  registerId: 'doctorName',
  doctorName: 'clinicName',
  clinicName: 'email',
  email: 'address',
};

export type Focusable = { setFocus(): Promise<void> } | { focus(): void };

export function focusField(target: Focusable | null | undefined): void {
  if (!target) return;
  if ('setFocus' in target) void target.setFocus();
  else target.focus();
}

export interface FieldFocus {
  register(name: TextFieldName, element: Focusable | null): void;
  // Moves on from `name` to the field after it, if any.
  focusNext(name: TextFieldName): void;
  focus(name: TextFieldName): void;
}

export function useFieldFocus(): FieldFocus {
  const inputs = useRef(new Map<TextFieldName, Focusable>());
  const register = useCallback((name: TextFieldName, element: Focusable | null) => {
    if (element) inputs.current.set(name, element);
    else inputs.current.delete(name);
  }, []);
  const focus = useCallback((name: TextFieldName) => focusField(inputs.current.get(name)), []);
  const focusNext = useCallback((name: TextFieldName) => {
    const next = NEXT_FIELD[name];
    if (next) focusField(inputs.current.get(next));
  }, []);
  return { register, focusNext, focus };
}
