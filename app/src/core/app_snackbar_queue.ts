import { createStore } from 'zustand/vanilla';

export interface SnackBarMessage {
  id: number;
  message: string;
  // "success" is green; every other kind is red.
  kind: string;
  action?: SnackBarAction;
}

// A button at the end of the snackbar, e.g. "Settings".
export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

interface SnackBarQueue {
  queue: SnackBarMessage[];
}

// One app-wide queue, so a snackbar shown just before a screen change stays visible.
export const snackBarQueue = createStore<SnackBarQueue>(() => ({ queue: [] }));

let nextId = 1;

export function showSnackBar(message: string, kind: string, action?: SnackBarAction): void {
  const entry: SnackBarMessage = action
    ? { id: nextId++, message, kind, action }
    : { id: nextId++, message, kind };
  snackBarQueue.setState((state) => ({ queue: [...state.queue, entry] }));
}

export function dismissSnackBar(id: number): void {
  snackBarQueue.setState((state) => ({ queue: state.queue.filter((entry) => entry.id !== id) }));
}
