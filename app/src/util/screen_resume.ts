// A full reload of the app that comes back at the screen it left: the app starts as always (the
// splash screen connects), and once home is reached the screen is opened again with its
// arguments, but only for the same cloud and account it was opened for.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { getGlobals, type JsonMap } from '../core/app_globals';
import { pageReload } from '../platform/page_reload';
import { useScreenNavigator } from './screen_navigation';

export interface ShownScreen {
  // The route path, without the opening's own segment ("/image_upload_view").
  path: string;
  args?: unknown;
}

interface ResumeNote extends ShownScreen {
  session: string;
}

const HOME = '/home_view';

// Which cloud and account a screen's arguments belong to.
export function sessionMark(record: JsonMap): string {
  return JSON.stringify(['scheme', 'host', 'port', 'email', 'u_pub_id'].map((key) => record[key] ?? null));
}

// Only plain data survives a reload unchanged.
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 20) return false;
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value as Record<string, unknown>).every((item) => isPlainData(item, depth + 1));
}

export function resumeNoteFor(screen: ShownScreen, record: JsonMap): string | undefined {
  if (screen.path === '/' || screen.path === HOME) return undefined;
  if (screen.args !== undefined && !isPlainData(screen.args)) return undefined;
  const note: ResumeNote = { ...screen, session: sessionMark(record) };
  return JSON.stringify(note);
}

export function readResumeNote(text: string | undefined): ResumeNote | undefined {
  if (text === undefined) return undefined;
  try {
    const note = JSON.parse(text) as Partial<ResumeNote> | null;
    if (typeof note?.path !== 'string' || typeof note.session !== 'string') return undefined;
    return { path: note.path, args: note.args, session: note.session };
  } catch {
    return undefined;
  }
}

// Reloads the whole app to come back at `screen`; false when the app's address cannot be
// reached (then nothing happens, and the screen that asked stays).
export function reloadAppAt(screen: ShownScreen | undefined): Promise<boolean> {
  const note = screen ? resumeNoteFor(screen, getGlobals().privateUserInfo) : undefined;
  return pageReload().reloadWith(note);
}

// Mounted once with the router: opens the screen a reload left, when home is first reached.
export function useResumeAfterReload(): void {
  const [note] = useState(() => readResumeNote(pageReload().takeNote()));
  const used = useRef(false);
  const location = useLocation();
  const { open } = useScreenNavigator();
  useEffect(() => {
    if (!note || used.current || !location.pathname.startsWith(HOME)) return;
    used.current = true;
    if (note.session !== sessionMark(getGlobals().privateUserInfo)) return;
    void open(note.path, note.args);
  }, [note, location, open]);
}
