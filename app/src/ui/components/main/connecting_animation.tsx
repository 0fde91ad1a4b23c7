import { useEffect, useRef } from 'react';
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { platform } from '../../../platform/platform';
import { logText } from '../../../platform/log_text';

export const CONNECTING_ANIMATION = 'assets/animations/connecting.json';

interface Player {
  lottie: LottiePlayer;
  /** The animation file's text; parsed afresh for each player, since the player writes into it. */
  data: string;
}

let loading: Promise<Player> | undefined;

/**
 * Loads the light (SVG-only) player and the animation file once. Started when the main screen
 * opens, so the first connecting look does not wait; a failed load is tried again next time.
 */
export function preloadConnectingAnimation(): Promise<Player> {
  loading ??= Promise.all([
    import('lottie-web/build/player/lottie_light').then((m) => m.default as LottiePlayer),
    platform().assets.loadText(CONNECTING_ANIMATION),
  ]).then(
    ([lottie, data]) => ({ lottie, data }),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** For tests: forget the loaded player. */
export function resetConnectingAnimationForTests(): void {
  loading = undefined;
}

/**
 * The looping connecting animation, 70 by 70. Decorative: the stage text beside it says the same.
 * The player is destroyed with the view, so no frame loop outlives it; it pauses while `playing`
 * is false.
 */
export function ConnectingAnimation({ playing = true }: { playing?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const item = useRef<AnimationItem | undefined>(undefined);
  const playingNow = useRef(playing);
  useEffect(() => {
    let live = true;
    preloadConnectingAnimation()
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
  }, []);
  // Rests while out of sight, so a covered main screen draws no frames.
  useEffect(() => {
    playingNow.current = playing;
    if (playing) item.current?.play();
    else item.current?.pause();
  }, [playing]);
  return <div ref={box} className="connecting-animation" aria-hidden="true" />;
}
