// A full reload of the app's page, with a note kept for the page that follows (the tab's session
// storage: it dies with the tab and never leaves the device).

export interface PageReload {
  // Reloads the page when its address answers, keeping `note` for the next start; false (and no
  // reload) when the address cannot be reached, so the page never turns blank.
  reloadWith(note: string | undefined): Promise<boolean>;
  // The note the previous page left, once: it is forgotten as it is read.
  takeNote(): string | undefined;
}

const NOTE_KEY = 'vistrel.reload-note';

function pageAddress(): string {
  return window.location.href.split('#')[0] ?? window.location.href;
}

class WebPageReload implements PageReload {
  async reloadWith(note: string | undefined): Promise<boolean> {
    try {
      const answer = await fetch(pageAddress(), { cache: 'no-store' });
      if (!answer.ok) return false;
    } catch {
      return false;
    }
    try {
      if (note === undefined) window.sessionStorage.removeItem(NOTE_KEY);
      else window.sessionStorage.setItem(NOTE_KEY, note);
    } catch {
      // Storage refused: the page reloads all the same, at its start.
    }
    window.location.reload();
    return true;
  }

  takeNote(): string | undefined {
    try {
      const note = window.sessionStorage.getItem(NOTE_KEY);
      window.sessionStorage.removeItem(NOTE_KEY);
      return note ?? undefined;
    } catch {
      return undefined;
    }
  }
}

let current: PageReload = new WebPageReload();

export function pageReload(): PageReload {
  return current;
}

export function setPageReload(impl: PageReload): void {
  current = impl;
}
