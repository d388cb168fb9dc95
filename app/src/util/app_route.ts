import { reloadableScreen, type ReloadableScreen } from './reloadable_screen';

export interface AppRoute {
  path: string;
  screen: ReloadableScreen;
}

// Named routes of the app. Every screen is its own chunk, so the splash screen
// draws before the rest of the app has loaded.
export const namedRoutes: readonly AppRoute[] = [
  { path: '/', screen: reloadableScreen(() => import('../presentation/splash/splash_view')) },
  {
    path: '/introduction_view',
    screen: reloadableScreen(() => import('../presentation/introduction/introduction_view')),
  },
  { path: '/home_view', screen: reloadableScreen(() => import('../presentation/home/home_view')) },
  {
    path: '/settings_view',
    screen: reloadableScreen(() => import('../presentation/settings/settings_view')),
  },
  { path: '/albums_view', screen: reloadableScreen(() => import('../presentation/albums/albums_view')) },
  { path: '/add_patient', screen: reloadableScreen(() => import('../presentation/add_patient/add_patient')) },
  { path: '/images_view', screen: reloadableScreen(() => import('../presentation/images/images_view')) },
  { path: '/logs_view', screen: reloadableScreen(() => import('../presentation/logs/logs_view')) },
  { path: '/outbox_view', screen: reloadableScreen(() => import('../presentation/outbox/outbox_view')) },
];

// Screens that their opener pushes with arguments. They have no route name of
// their own, but the web router still needs a path for them.
export const pushedRoutes: readonly AppRoute[] = [
  {
    path: '/image_upload_view',
    screen: reloadableScreen(() => import('../presentation/image_upload/image_upload_view')),
  },
  {
    path: '/image_full_view',
    screen: reloadableScreen(() => import('../presentation/image_full_view/image_full_view')),
  },
  {
    path: '/static_page_view',
    screen: reloadableScreen(() => import('../presentation/static_page/static_view')),
  },
  { path: '/qr_scanner_view', screen: reloadableScreen(() => import('../core/app_qr_scanner')) },
];

// Loads a screen's code ahead of its route; a failed load shows when the route is opened.
export function preloadScreen(path: string): Promise<void> {
  const route = [...namedRoutes, ...pushedRoutes].find((r) => r.path === path);
  return route ? route.screen.preload().catch(() => undefined) : Promise.resolve();
}
