import { hydrateRoot } from 'react-dom/client';
import { StartShell } from './start_shell';

// index.html already shows the splash; React takes its elements over instead of drawing anew.
export function renderStartShell(root: HTMLElement): void {
  hydrateRoot(root, <StartShell />);
}
