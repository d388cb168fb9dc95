// The image cache follows the session: no image of one cloud or account outlives its session,
// and a clinic's patient images stay in memory only.
import { clearImageCache, setImageCacheMemoryOnly } from '../platform/image_cache';
import { isPatientMode } from './app_globals';
import { onSessionChanged } from './app_session';

export function bindImageCacheToSession(): () => void {
  return onSessionChanged((next, previous) => {
    // The start-up load of the stored record continues the session the cache was filled in.
    if (previous !== undefined) void clearImageCache();
    void setImageCacheMemoryOnly(isPatientMode());
  });
}
