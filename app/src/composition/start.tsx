import type { ReactElement } from 'react';
import { fetchLocalizationAhead, initLocalization } from '../core/resources/environment';
import { Preferences } from '../core/utils/preferences';
import { keptUntilFailure } from '../platform/kept_until_failure';
import { loadAgain } from '../platform/load_again';
import { logText } from '../platform/log_text';
import type { Services } from '../ui/services';
import type * as ViewModule from './start_view';
import type { StartView } from './start_view';

/**
 * The longest a start-up step may take. A step that never ends (a language file whose server
 * accepts the connection and never answers, an ad service that never reports back) would otherwise
 * leave the page blank for good; it then counts as failed.
 */
export const STEP_LIMIT_MS = 20_000;

class StepTimeout extends Error {
  override name = 'StepTimeout';
  readonly fixedMessage = true;

  constructor() {
    super('no answer in time');
  }
}

function withinLimit(run: () => Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout()), STEP_LIMIT_MS);
  });
  return Promise.race([run(), limit]).finally(() => clearTimeout(timer));
}

interface Step {
  /** Fixed text: it goes to the log and, for a required step, onto the error screen. */
  readonly name: string;
  /** Without it the app cannot run: its failure stops the start and shows the error screen. */
  readonly required: boolean;
  readonly run: () => Promise<unknown>;
}

/**
 * The start-up sequence, each stage after the previous one has finished: the preferences (with
 * the credential store), the hosted authentication service, then five operations together. Only
 * the preferences and the language file are required; the others serve features that say for
 * themselves when their service is missing (a phone without an ad plugin still connects), so
 * their failure is logged and the start goes on.
 */
function stages(services: Services, countries: () => Promise<unknown>, setFirstScreen: (loaded: Promise<void>) => void): Step[][] {
  const { platform, config } = services;
  return [
    [
      {
        name: 'preferences',
        required: true,
        run: async () => {
          await Preferences.init(platform);
          setFirstScreen(preloadFirstScreen(services));
        },
      },
    ],
    [{ name: 'hosted authentication', required: false, run: () => platform.hostedAuth.initialize() }],
    [
      { name: 'country data', required: false, run: countries },
      { name: 'language', required: true, run: () => initLocalization(platform) },
      { name: 'ads', required: false, run: () => platform.ads.initialize() },
      { name: 'ad request configuration', required: false, run: () => platform.ads.setRequestConfiguration({ testDeviceIds: [config.adTestDeviceId] }) },
      { name: 'tracking authorisation', required: false, run: () => platform.tracking.request() },
    ],
  ];
}

/**
 * Loads the code of the screen the root will most likely show after the splash while the other
 * steps run, so that the root draws it at once instead of first a frame of an empty page; the app
 * is shown once it is there (or its load failed). The introduction comes with the entry script.
 */
function preloadFirstScreen({ screens }: Services): Promise<void> {
  if (Preferences.isFirstTime()) return Promise.resolve();
  const screen = !Preferences.isLogin() && Preferences.isVerification() ? screens.VerificationScreen : screens.MainScreen;
  screen.preload();
  return screen.whenLoaded?.() ?? Promise.resolve();
}

/**
 * An operation started now whose first `take` gets that run; a later `take` starts it again. A
 * step that is run ahead of its stage waits for that run when its stage comes.
 */
function startedAhead(run: () => Promise<unknown>): () => Promise<unknown> {
  let ahead: Promise<unknown> | undefined = (async () => run())();
  ahead.catch(() => undefined);
  return () => {
    const p = ahead ?? run();
    ahead = undefined;
    return p;
  };
}

export interface StartOptions {
  /** A frame of the target's own around the app (the desktop's engine-token note). */
  frame?: (app: ReactElement) => ReactElement;
  /** Loads the code of what the start-up draws; the app's own by default (a test's fails at first). */
  viewCode?: () => Promise<typeof ViewModule>;
}

export interface Started {
  /** Resolves once the app is shown. */
  readonly shown: Promise<void>;
  /** Takes the app (or the error screen) out of the container. */
  unmount(): void;
}

/**
 * Runs the start-up sequence and shows the app in `container`. When a required step fails, a plain
 * error screen with a retry shows instead of a blank page; a retry runs again only the steps that
 * have not succeeded. Until then the container keeps what index.html put there (the splash), and
 * the first screen React draws replaces it in the same frame.
 */
export function start(services: Services, container: HTMLElement, options: StartOptions = {}): Started {
  const done = new Set<string>();
  const frame = options.frame ?? ((app: ReactElement) => app);
  let view: StartView | undefined;
  let unmounted = false;
  let framePassed = false;
  /** The first screen's code, loading once the preferences say which screen that is. */
  let firstScreen: Promise<void> = Promise.resolve();
  const viewCode = options.viewCode ?? (() => import('./start_view'));
  // Tried again when its chunk or style sheet does not arrive: without this code the splash stays.
  // A load that failed every time is forgotten, so that the next attempt starts a new one.
  const loadView = keptUntilFailure(() => loadAgain('start-up view', viewCode));
  /** The view on `container` once its code is there; null once the app has been taken out. */
  const mount = async (): Promise<StartView | null> => {
    const { mountView } = await loadView();
    if (unmounted) return null;
    return (view ??= mountView(container));
  };

  const shown = new Promise<void>((resolve) => {
    let running = false;
    const attempt = async (): Promise<void> => {
      // A second tap on the retry before the screen has drawn it as busy starts nothing.
      if (running) return;
      running = true;
      try {
        await stepsThenApp();
      } catch (e) {
        // Only the view's code can fail to come here, after its new tries: the splash stays, as without the entry script.
        console.warn('Start-up view unavailable ', logText(e));
      } finally {
        running = false;
      }
    };
    const stepsThenApp = async (): Promise<void> => {
      for (const stage of stages(services, countries, (loaded) => {
        firstScreen = loaded;
      })) {
        const failed = await Promise.all(
          stage
            .filter((step) => !done.has(step.name))
            .map(async (step) => {
              try {
                await withinLimit(step.run);
                done.add(step.name);
                return undefined;
              } catch (e) {
                console.warn(`Start-up step ${step.required ? 'failed' : 'skipped'} ${step.name} `, logText(e));
                if (!step.required) done.add(step.name);
                return step.required ? step.name : undefined;
              }
            }),
        );
        const step = failed.find((name) => name !== undefined);
        if (step !== undefined) {
          const shownView = await mount();
          if (!shownView) return;
          const retry = (): void => {
            shownView.showError(step, true, () => undefined);
            void attempt();
          };
          shownView.showError(step, false, retry);
          return;
        }
      }
      await firstScreen;
      const shownView = await mount();
      if (!shownView) return;
      shownView.showApp(services, frame, framePassed);
      resolve();
    };
    // Once a frame has been drawn (as the root's own post-frame steps tell it: a task after a frame's
    // callback), index.html's splash is on screen.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => (framePassed = true), 0));
    // The language file's fetch overlaps the steps before its own; that step still applies it in order.
    fetchLocalizationAhead(services.platform);
    // The country table is read while the preferences open: on a first start the browser takes
    // longer to create its database than the page takes to evaluate its code, and waits meanwhile.
    const countries = startedAhead(() => services.platform.countries.load());
    void attempt();
    // After the first step has started its stores' work, so that the view is evaluated while it waits.
    loadView().catch(() => undefined);
  });
  return {
    shown,
    unmount: () => {
      unmounted = true;
      view?.unmount();
    },
  };
}
