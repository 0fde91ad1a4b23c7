import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { compose } from '../src/composition/compose';
import { buildConfig, type BuildConfig } from '../src/core/config/build_config';
import { Preferences } from '../src/core/utils/preferences';
import type { Platform } from '../src/platform/platform';
import { NavigatorView } from '../src/ui/components/navigator_view';
import { ServicesProvider, type RootSteps, type Services } from '../src/ui/services';
import { makeFakePlatform, type FakePlatform } from './fake_platform';

export interface TestSet {
  fake: FakePlatform;
  services: Services;
}

export interface TestSetOptions {
  /** Services of the fake platform to replace. */
  platform?: Partial<Platform>;
  /** Build settings to replace, such as the addresses of a test's own servers. */
  config?: Partial<BuildConfig>;
  root?: Partial<RootSteps>;
}

/**
 * A set of the app's services of the test's own, composed as the app composes its own, on an
 * in-memory platform, with the preferences opened on it. No global is reset: every set is new.
 */
export async function composeForTest(options: TestSetOptions = {}): Promise<TestSet> {
  return composeOn(makeFakePlatform(options.platform), options);
}

/** A new set on the same fake platform and its stores, as when the app starts again. */
export function restart(set: TestSet, options: Omit<TestSetOptions, 'platform'> = {}): Promise<TestSet> {
  return composeOn(set.fake, options);
}

/**
 * Services of a test talk to no server it has not started: by default every address is a loopback
 * port where nothing listens, so a request there fails at once.
 */
const NOWHERE = 'http://127.0.0.1:9';
const TEST_CONFIG: BuildConfig = { ...buildConfig, baseUrl: NOWHERE, ipLookupUrl: NOWHERE, oneConnectUrl: NOWHERE };

async function composeOn(fake: FakePlatform, options: TestSetOptions): Promise<TestSet> {
  const services = compose(fake, { config: { ...TEST_CONFIG, ...options.config }, root: options.root });
  await Preferences.init(fake);
  return { fake, services };
}

/** Draws the element under the set's services. */
export function renderWith(services: Services, element: ReactElement): RenderResult {
  return render(<ServicesProvider services={services}>{element}</ServicesProvider>);
}

/** Starts the set's route stack with `home` and draws it, as the app draws its screens. */
export function renderScreens(services: Services, home: ReactElement): RenderResult {
  services.navigator.reset(home);
  return renderWith(services, <NavigatorView />);
}
