import { useEffect, useRef } from 'react';
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import type { AssetLoader } from '../../../platform/assets/definitions';
import { logText } from '../../../platform/log_text';
import { useServices } from '../../services';

export const CONNECTING_ANIMATION = 'assets/animations/connecting.json';

interface Player {
  lottie: LottiePlayer;
  /** The animation file's text; parsed afresh for each player, since the player writes into it. */
  data: string;
}

// One load per asset loader, so that each set of services (a test's, the app's one) loads its own.
const loading = new WeakMap<AssetLoader, Promise<Player>>();

/**
 * Loads the light (SVG-only) player and the animation file once. Started when the main screen
 * opens, so the first connecting look does not wait; a failed load is tried again next time.
 */
export function preloadConnectingAnimation(assets: AssetLoader): Promise<Player> {
  const known = loading.get(assets);
  if (known) return known;
  const load = Promise.all([
    import('lottie-web/build/player/lottie_light').then((m) => m.default as LottiePlayer),
    assets.loadText(CONNECTING_ANIMATION),
  ]).then(
    ([lottie, data]) => ({ lottie, data }),
    (e: unknown) => {
      loading.delete(assets);
      throw e;
    },
  );
  loading.set(assets, load);
  return load;
}

/**
 * The looping connecting animation, 70 by 70. Decorative: the stage text beside it says the same.
 * The player is destroyed with the view, so no frame loop outlives it; it pauses while `playing`
 * is false.
 */
export function ConnectingAnimation({ playing = true }: { playing?: boolean }) {
  const { assets } = useServices().platform;
  const box = useRef<HTMLDivElement>(null);
  const item = useRef<AnimationItem | undefined>(undefined);
  const playingNow = useRef(playing);
  useEffect(() => {
    let live = true;
    preloadConnectingAnimation(assets)
      .then(({ lottie, data }) => {
        if (!live || !box.current) return;
        item.current = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: playingNow.current,
          animationData: JSON.parse(data) as unknown,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false },
        });
      })
      .catch((e: unknown) => console.warn('Connecting animation unavailable ', logText(e)));
    const container = box.current;
    return () => {
      live = false;
      item.current?.destroy();
      item.current = undefined;
      // The player clears its box through innerText, which not every DOM has.
      container?.replaceChildren();
    };
  }, [assets]);
  // Rests while out of sight, so a covered main screen draws no frames.
  useEffect(() => {
    playingNow.current = playing;
    if (playing) item.current?.play();
    else item.current?.pause();
  }, [playing]);
  return <div ref={box} className="connecting-animation" aria-hidden="true" />;
}
