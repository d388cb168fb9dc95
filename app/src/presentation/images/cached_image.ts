import { useEffect, useState } from 'react';
import { imageCache } from '../../platform/image_cache';

export type CachedImageState = { status: 'loading' } | { status: 'ready'; src: string } | { status: 'error' };

// The address an <img> shows for `url`, through the image cache; the object URL is released when
// the holder goes away or shows another address.
export function useCachedImage(url: string): CachedImageState {
  const [state, setState] = useState<{ url: string; image: CachedImageState }>({
    url,
    image: { status: 'loading' },
  });
  useEffect(() => {
    let alive = true;
    let release: (() => void) | undefined;
    setState({ url, image: { status: 'loading' } });
    imageCache()
      .acquire(url)
      .then(
        (image) => {
          if (!alive) {
            image.release();
            return;
          }
          release = () => image.release();
          setState({ url, image: { status: 'ready', src: image.src } });
        },
        () => {
          if (alive) setState({ url, image: { status: 'error' } });
        },
      );
    return () => {
      alive = false;
      release?.();
    };
  }, [url]);
  return state.url === url ? state.image : { status: 'loading' };
}
