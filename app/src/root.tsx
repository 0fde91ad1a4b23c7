import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Preferences } from './core/utils/preferences';
import { replaceScreen, useScreenContext, type ScreenContext } from './core/utils/navigation';
import { logText } from './platform/log_text';
import type { DeviceInfo } from './platform/device/definitions';
import { SplashScreen } from './ui/screens/splash/splash_screen';
import { OnBoardingPage } from './ui/screens/onboarding/onboarding_page';
import { useServices, type Services } from './ui/services';
import { restoreSession, type RestoreOutcome, type SessionDeps } from './core/account/session';
import type { Screens } from './ui/screens/screen_set';

function storeDeviceId(device: DeviceInfo): void {
  if (Preferences.getDeviceId() !== 'unknown') return;
  device
    .serialNumber()
    .then((serial) => Preferences.setDeviceId(serial))
    // Left unset: the next start tries again.
    .catch((e: unknown) => console.warn('Device info unavailable ', logText(e)));
}

async function route(services: Services, context: ScreenContext | null, firstTime: boolean, setReady: () => void): Promise<void> {
  if (!Preferences.isLogin()) {
    setReady();
    return;
  }
  const { MainScreen } = services.screens;
  if (await services.networkInfo.isConnected()) await services.root.restoreSession(context, firstTime);
  else await replaceScreen(context, <MainScreen />);
}

/**
 * The session restore of a stored login (`_RootState.loginFun`): asks the backend within 25 s
 * whether the stored user is still valid, then replaces the root with the screen its answer leads to.
 */
export async function _rootLoginFun(deps: SessionDeps & { screens: Screens }, context: ScreenContext | null, firstTime: boolean): Promise<void> {
  const next: RestoreOutcome = await restoreSession(deps, firstTime);
  const { MainScreen, LoginScreen } = deps.screens;
  const screen = next === 'OnBoardingPage' ? <OnBoardingPage /> : next === 'LoginScreen' ? <LoginScreen /> : <MainScreen />;
  await replaceScreen(context, screen);
}

/** Once, after the root's first frame: the settings fetch without waiting for it, then the routing. */
function postFrameSteps(services: Services, context: ScreenContext | null, firstTime: boolean, setReady: () => void): void {
  void services.root.fetchSettings(context);
  route(services, context, firstTime, setReady).catch((e: unknown) => console.warn('Routing failed ', logText(e)));
}

/**
 * Shows the splash screen for its first frame, then decides the first screen. `splashDrawn`: a
 * frame of the same splash is on screen already (index.html's, drawn before the app's code ran),
 * so the post-frame steps run at once, before this splash is painted over it: a user who is not
 * logged in sees the next screen follow that splash without another frame of it in between.
 */
export function Root({ splashDrawn = false }: { splashDrawn?: boolean }) {
  const context = useScreenContext();
  const services = useServices();
  const { MainScreen, VerificationScreen } = services.screens;
  const [ready, setReady] = useState(false);
  const [firstTime] = useState(() => Preferences.isFirstTime());
  const started = useRef(false);
  // Only when the screen the routing may show draws at once: a screen still loading would put an
  // empty page where the splash was.
  const [atOnce] = useState(() => splashDrawn && (firstTime || Preferences.isLogin() || (Preferences.isVerification() ? VerificationScreen : MainScreen).isLoaded?.() !== false));

  // Before the browser paints: the routing's redraw is drawn in the frame this render would have had.
  useLayoutEffect(() => {
    if (!atOnce || started.current) return;
    started.current = true;
    storeDeviceId(services.platform.device);
    postFrameSteps(services, context, firstTime, () => setReady(true));
  }, [atOnce, context, firstTime, services]);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    storeDeviceId(services.platform.device);
    // Post-frame steps: after the splash screen has been drawn once.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => postFrameSteps(services, context, firstTime, () => setReady(true)), 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [context, firstTime, services]);

  if (!ready) return <SplashScreen />;
  if (firstTime) return <OnBoardingPage />;
  if (Preferences.isVerification()) return <VerificationScreen />;
  return <MainScreen />;
}
