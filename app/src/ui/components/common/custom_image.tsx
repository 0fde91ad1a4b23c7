/*
 * Keeps a shimmer up until the browser reports the picture loaded, and swaps in a picture from the
 * app's assets when it reports an error.
 */
import { useState } from 'react';
import { useServices } from '../../services';
import { ShimmeringObject } from './shimmer';

/** A network image fitted into the available space; shimmer while loading, the "no thumb" picture on failure. */
export function CustomImage({ image, radius, alt = '' }: { image: string; radius: number; alt?: string }) {
  // While `loading`, the picture is hidden by `visibility`, not `display`: it keeps its box, which
  // a lazy image needs in order to be fetched and to reach `onLoad`.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  const fallback = useServices().platform.assets.url('assets/images/nothumb.webp');
  return (
    <div className="custom-image" style={{ borderRadius: radius }}>
      {state === 'loading' && <ShimmeringObject radius={radius} />}
      {state === 'failed' ? (
        <img src={fallback} alt={alt} className="fill" style={{ objectFit: 'fill', borderRadius: radius }} />
      ) : (
        <img
          src={image}
          alt={alt}
          loading="lazy"
          className="fill"
          style={{ objectFit: 'contain', borderRadius: radius, visibility: state === 'ok' ? 'visible' : 'hidden' }}
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
