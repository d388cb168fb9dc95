import { useCallback, useEffect, useRef, type JSX, type ReactNode } from 'react';

const LONG_PRESS_MS = 600;

// Runs onLongPress once the pointer has been held still for LONG_PRESS_MS; a tap, a scroll or
// leaving the area cancels it. A keyboard (Enter, Space) or a screen reader's activation, whose
// click carries no pointer press, opens it at once; a plain tap does nothing.
export function LongPressArea(props: {
  className: string;
  label: string;
  onLongPress: () => void;
  children: ReactNode;
}): JSX.Element {
  const { className, label, onLongPress, children } = props;
  const timer = useRef<number | undefined>(undefined);
  const cancel = useCallback(() => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      data-testid="settings-logs-entry"
      onPointerDown={() => {
        cancel();
        timer.current = window.setTimeout(() => {
          timer.current = undefined;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={(event) => {
        if (event.detail === 0) onLongPress();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </button>
  );
}
