import { useEffect, useRef, useState } from 'react';
import { Preferences } from './core/utils/preferences';
import { networkInfo } from './core/utils/network_info';
import { replaceScreen, useScreenContext, type ScreenContext } from './core/utils/navigation';
import { platform } from './platform/platform';
import { SplashScreen } from './ui/screens/splash/splash_screen';
import { OnBoardingPage } from './ui/screens/onboarding/onboarding_page';
import { MainScreen, VerificationScreen } from './ui/screens/routes';
import { rootHooks } from './root_hooks';

function storeDeviceId(): void {
  if (Preferences.getDeviceId() !== 'unknown') return;
  platform()
    .device.serialNumber()
    .then((serial) => Preferences.setDeviceId(serial))
    // Left unset: the next start tries again.
    .catch((e: unknown) => console.warn('Device info unavailable ', e instanceof Error ? e.message : e));
}

async function route(context: ScreenContext | null, firstTime: boolean, setReady: () => void): Promise<void> {
  if (!Preferences.isLogin()) {
    setReady();
    return;
  }
  if (await networkInfo.isConnected()) await rootHooks.restoreSession(context, firstTime);
  else await replaceScreen(context, <MainScreen />);
}

/** Shows the splash screen for its first frame, then decides the first screen. */
export function Root() {
  const context = useScreenContext();
  const [ready, setReady] = useState(false);
  const [firstTime] = useState(() => Preferences.isFirstTime());
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    storeDeviceId();
    // Post-frame steps: after the splash screen has been drawn once.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        void rootHooks.fetchSettings(context);
        route(context, firstTime, () => setReady(true)).catch((e: unknown) =>
          console.warn('Routing failed ', e instanceof Error ? e.message : e),
        );
      }, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [context, firstTime]);

  if (!ready) return <SplashScreen />;
  if (firstTime) return <OnBoardingPage />;
  if (Preferences.isVerification()) return <VerificationScreen />;
  return <MainScreen />;
}
