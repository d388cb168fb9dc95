import type { JSX, ReactNode } from 'react';

// The label above a field of the form; the field names it with aria-labelledby.
export function FieldLabel({ id, children }: { id: string; children: ReactNode }): JSX.Element {
  return (
    <div className="patient-label" id={id}>
      {children}
    </div>
  );
}
