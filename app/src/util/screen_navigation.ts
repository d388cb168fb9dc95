import { useIonRouter } from '@ionic/react';
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, type Location } from 'react-router-dom';

// A screen pushed with `open`: its arguments and the way back to its opener.
interface OpenedScreen {
  id: number;
  args: unknown;
  // Browser history position and key of the screen's own entry, known once it is shown.
  historyIndex?: number;
  historyKey?: string;
  settled: boolean;
  resolve: (result: unknown) => void;
}

interface ScreenNavigationState {
  screenEntry?: number;
}

const openedScreens = new Map<number, OpenedScreen>();
let nextEntryId = 1;

// Ionic's outlet matches pages by route pattern: every opening of one path would share a single
// page, and a page still animating out (say, after "back") would be taken up again with its
// old arguments. Each opening therefore gets a path of its own, "/images_view/7"; the optional
// last segment lets the plain route name ("/home_view") reach the same screen.
const OPENING_SEGMENT = ':opening?';

export function screenRoutePattern(path: string): string {
  return path === '/' ? path : `${path}/${OPENING_SEGMENT}`;
}

function openingPath(path: string, id: number): string {
  return path === '/' ? path : `${path}/${id}`;
}

function settle(entry: OpenedScreen, result: unknown): void {
  if (entry.settled) return;
  entry.settled = true;
  openedScreens.delete(entry.id);
  entry.resolve(result);
}

function entryIdOf(location: Location): number | undefined {
  const state = location.state as ScreenNavigationState | null | undefined;
  return typeof state?.screenEntry === 'number' ? state.screenEntry : undefined;
}

function currentHistoryIndex(): number | undefined {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : undefined;
}

// Watches every location change: a pushed screen whose history entry is gone
// (back button, browser back, replaced) has closed without a result.
export function useScreenStackTracker(): void {
  const location = useLocation();
  useEffect(() => {
    const index = currentHistoryIndex();
    const ownId = entryIdOf(location);
    if (ownId !== undefined) {
      const own = openedScreens.get(ownId);
      if (own && own.historyKey === undefined) {
        own.historyKey = location.key;
        own.historyIndex = index;
      }
    }
    if (index === undefined) return;
    for (const entry of [...openedScreens.values()]) {
      if (entry.historyIndex === undefined) continue;
      const gone =
        entry.historyIndex > index || (entry.historyIndex === index && entry.historyKey !== location.key);
      if (gone) settle(entry, undefined);
    }
  }, [location]);
}

interface ScreenFrameValue {
  entry?: OpenedScreen;
  mounted: { current: boolean };
}

const ScreenFrameContext = createContext<ScreenFrameValue>({ mounted: { current: true } });

// Wraps each routed screen; remembers which `open` call (if any) showed it.
export function ScreenFrame({ children }: { children: ReactNode }) {
  const location = useLocation();
  const [entry] = useState(() => {
    const id = entryIdOf(location);
    return id === undefined ? undefined : openedScreens.get(id);
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [value] = useState<ScreenFrameValue>(() => ({ entry, mounted }));
  return createElement(ScreenFrameContext.Provider, { value }, children);
}

export function useScreenNavigator(): {
  open<T = unknown>(path: string, args?: unknown): Promise<T | undefined>;
  replaceAll(path: string): void;
} {
  const navigate = useNavigate();
  const router = useIonRouter();
  const open = useCallback(
    <T = unknown>(path: string, args?: unknown): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextEntryId++;
        openedScreens.set(id, {
          id,
          args,
          settled: false,
          resolve: (result) => resolve(result as T | undefined),
        });
        const state: ScreenNavigationState = { screenEntry: id };
        navigate(openingPath(path, id), { state });
      }),
    [navigate],
  );
  const replaceAll = useCallback(
    (path: string) => {
      // Every earlier screen goes away, so none of them will hand back a result.
      for (const entry of [...openedScreens.values()]) settle(entry, undefined);
      router.navigateRoot(path);
    },
    [router],
  );
  return { open, replaceAll };
}

export function useScreenArgs<T>(): T | undefined {
  return useContext(ScreenFrameContext).entry?.args as T | undefined;
}

export function useCloseScreen(): (result?: unknown) => void {
  const { entry } = useContext(ScreenFrameContext);
  const router = useIonRouter();
  return useCallback(
    (result?: unknown) => {
      if (entry?.settled) return;
      if (entry) settle(entry, result);
      router.goBack();
    },
    [entry, router],
  );
}

export function useIsScreenShown(): () => boolean {
  const { entry, mounted } = useContext(ScreenFrameContext);
  return useCallback(() => mounted.current && !(entry?.settled ?? false), [entry, mounted]);
}

// The screen at the current address: its route path and the arguments it was opened with.
export function useShownScreen(): { path: string; args?: unknown } {
  const location = useLocation();
  const id = entryIdOf(location);
  const args = id === undefined ? undefined : openedScreens.get(id)?.args;
  const path = location.pathname.replace(/\/\d+$/, '') || '/';
  return args === undefined ? { path } : { path, args };
}
