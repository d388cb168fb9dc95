import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface AppRoute {
  path: string;
  screen: LazyExoticComponent<ComponentType>;
}

// Named routes of the app. Every screen is its own chunk, so the splash screen
// draws before the rest of the app has loaded.
export const namedRoutes: readonly AppRoute[] = [
  { path: '/', screen: lazy(() => import('../presentation/splash_view')) },
  { path: '/introduction_view', screen: lazy(() => import('../presentation/introduction_view')) },
  { path: '/home_view', screen: lazy(() => import('../presentation/home_view')) },
  { path: '/settings_view', screen: lazy(() => import('../presentation/settings_view')) },
  { path: '/albums_view', screen: lazy(() => import('../presentation/albums_view')) },
  { path: '/add_patient', screen: lazy(() => import('../presentation/add_patient')) },
  { path: '/images_view', screen: lazy(() => import('../presentation/images_view')) },
  { path: '/logs_view', screen: lazy(() => import('../presentation/logs_view')) },
];

// Screens that their opener pushes with arguments. They have no route name of
// their own, but the web router still needs a path for them.
export const pushedRoutes: readonly AppRoute[] = [
  { path: '/image_upload_view', screen: lazy(() => import('../presentation/image_upload_view')) },
  { path: '/image_full_view', screen: lazy(() => import('../presentation/image_full_view')) },
  { path: '/static_page_view', screen: lazy(() => import('../presentation/static_view')) },
  { path: '/qr_scanner_view', screen: lazy(() => import('../core/app_qr_scanner')) },
];
