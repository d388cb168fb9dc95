import { createElement, lazy, useState, type ComponentType, type JSX } from 'react';

export interface AppRoute {
  path: string;
  screen: ComponentType;
  // Loads the screen's code ahead of its first showing.
  preload(): Promise<void>;
}

type ScreenModule = { default: ComponentType };

// A screen whose code loads on first use, as with React.lazy; but once the code is in (say,
// preloaded), the screen renders at once instead of through Suspense, whose fallback React keeps
// up for at least 300 ms. Each showing keeps the one component it started with.
function lazyScreen(path: string, load: () => Promise<ScreenModule>): AppRoute {
  let loaded: ComponentType | undefined;
  let pending: Promise<ScreenModule> | undefined;
  const loadOnce = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(loadOnce);
  function Screen(): JSX.Element {
    const [Component] = useState<ComponentType>(() => loaded ?? Lazy);
    return createElement(Component);
  }
  return { path, screen: Screen, preload: () => loadOnce().then(() => undefined) };
}

// Named routes of the app. Every screen is its own chunk, so the splash screen
// draws before the rest of the app has loaded.
export const namedRoutes: readonly AppRoute[] = [
  lazyScreen('/', () => import('../presentation/splash_view')),
  lazyScreen('/introduction_view', () => import('../presentation/introduction_view')),
  lazyScreen('/home_view', () => import('../presentation/home_view')),
  lazyScreen('/settings_view', () => import('../presentation/settings_view')),
  lazyScreen('/albums_view', () => import('../presentation/albums_view')),
  lazyScreen('/add_patient', () => import('../presentation/add_patient')),
  lazyScreen('/images_view', () => import('../presentation/images_view')),
  lazyScreen('/logs_view', () => import('../presentation/logs_view')),
];

// Screens that their opener pushes with arguments. They have no route name of
// their own, but the web router still needs a path for them.
export const pushedRoutes: readonly AppRoute[] = [
  lazyScreen('/image_upload_view', () => import('../presentation/image_upload_view')),
  lazyScreen('/image_full_view', () => import('../presentation/image_full_view')),
  lazyScreen('/static_page_view', () => import('../presentation/static_view')),
  lazyScreen('/qr_scanner_view', () => import('../core/app_qr_scanner')),
];

// Loads a screen's code ahead of its route; a failed load shows when the route is opened.
export function preloadScreen(path: string): Promise<void> {
  const route = [...namedRoutes, ...pushedRoutes].find((r) => r.path === path);
  return route ? route.preload().catch(() => undefined) : Promise.resolve();
}
