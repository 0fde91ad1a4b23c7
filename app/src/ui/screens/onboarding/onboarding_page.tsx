/*
 * Shows the introduction as a row of slides, moved by swiping or by the next button, and leads on
 * to the login screen. The page index and the current drag distance together give the row's
 * horizontal offset, so the slides follow the finger and glide into place on release. Skip and the
 * last page's button share one exit, which records the first run before it replaces this screen.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { Preferences } from '../../../core/utils/preferences';
import { replaceScreen, useScreenContext } from '../../../core/utils/navigation';
import { tr } from '../../../core/resources/environment';
import { useServices } from '../../services';

interface IntroPage {
  title: string;
  body: string;
  /**
   * A path below the assets folder; the platform turns it into an address at render.
   */
  image: string;
}

/**
 * Titles also serve as React keys for the slides and dots, so they must differ from one another.
 */
const PAGES: readonly IntroPage[] = [
  { title: 'Tarvelo VPN', body: 'Refer and Earn the Points by sharing this application with your friends.', image: 'icons/logo_android.png' },
  { title: 'Reward Points', body: 'Play Lucky Wheel and You have Chance to win the Points !! Hurry Up !!', image: 'images/screen_two.png' },
  {
    title: 'Unlimited Bandwidth Servers.',
    body: 'You can Unlock the Restigrated Website or Apps and Get Ride of Fastest Servers',
    image: 'images/screen_three.png',
  },
];

/**
 * The shortest horizontal movement, in CSS pixels, that turns a page; anything less slides back.
 */
const SWIPE_PX = 50;

export function OnBoardingPage() {
  const context = useScreenContext();
  const { platform, screens } = useServices();
  const { LoginScreen } = screens;
  const [page, setPage] = useState(0);
  const [drag, setDrag] = useState(0);
  // The x position where the press began, or null while nothing is pressed. A ref, since changing
  // it needs no redraw.
  const start = useRef<number | null>(null);
  const last = page === PAGES.length - 1;

  const finish = (): void => {
    Preferences.setFirstTime();
    void replaceScreen(context, <LoginScreen />);
  };
  // Clamped to the existing pages, so a swipe right on the first page or left on the last leaves
  // the index as it is.
  const go = (p: number): void => setPage(Math.max(0, Math.min(PAGES.length - 1, p)));

  const onDown = (e: PointerEvent): void => {
    start.current = e.clientX;
    // Capture keeps move and release events coming when the finger leaves the viewport; the
    // optional call allows for a DOM that lacks the method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent): void => {
    if (start.current !== null) setDrag(e.clientX - start.current);
  };
  // Handles release and cancel alike. From page 0, a drag from x = 200 to 140 gives dx = -60 and
  // opens page 1; one to 160 gives -40 and stays.
  const onUp = (e: PointerEvent): void => {
    if (start.current === null) return;
    const dx = e.clientX - start.current;
    start.current = null;
    // A zero drag also switches the transition back on, which animates the last stretch.
    setDrag(0);
    if (dx <= -SWIPE_PX) go(page + 1);
    else if (dx >= SWIPE_PX) go(page - 1);
  };

  return (
    <main className="onboarding">
      <div
        className="onboarding-viewport"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        data-testid="onboarding-pages"
      >
        <div
          className="onboarding-track"
          style={{
            transform: `translateX(calc(${-page * 100}% + ${drag}px))`,
            transition: drag === 0 ? 'transform 350ms ease' : 'none',
          }}
        >
          {PAGES.map((p, i) => (
            <section className="onboarding-slide" key={p.title} aria-hidden={i !== page} inert={i !== page || undefined}>
              <img src={platform.assets.url(`assets/${p.image}`)} width={350} alt="" draggable={false} />
              <h1 className="onboarding-title">{p.title}</h1>
              <p className="onboarding-body">{p.body}</p>
            </section>
          ))}
        </div>
      </div>
      <nav className="onboarding-controls">
        <button type="button" className="text-button" onClick={finish}>
          Skip
        </button>
        <div className="dots" aria-hidden="true">
          {PAGES.map((p, i) => (
            <span key={p.title} className={`dot${i === page ? ' active' : ''}`} />
          ))}
        </div>
        {last ? (
          <button type="button" className="text-button" onClick={finish}>
            GOT IT
          </button>
        ) : (
          <button type="button" className="icon-button" aria-label={tr('onboarding_next')} onClick={() => go(page + 1)}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
            </svg>
          </button>
        )}
      </nav>
    </main>
  );
}
