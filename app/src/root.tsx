import { useEffect, useRef, useState } from 'react';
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

/** Shows the splash screen for its first frame, then decides the first screen. */
export function Root() {
  const context = useScreenContext();
  const services = useServices();
  const { MainScreen, VerificationScreen } = services.screens;
  const [ready, setReady] = useState(false);
  const [firstTime] = useState(() => Preferences.isFirstTime());
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    storeDeviceId(services.platform.device);
    // Post-frame steps: after the splash screen has been drawn once.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        void services.root.fetchSettings(context);
        route(services, context, firstTime, () => setReady(true)).catch((e: unknown) => console.warn('Routing failed ', logText(e)));
      }, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [context, firstTime, services]);

  if (!ready) return <SplashScreen />;
  if (firstTime) return <OnBoardingPage />;
  if (Preferences.isVerification()) return <VerificationScreen />;
  return <MainScreen />;
}
