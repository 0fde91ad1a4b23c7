/*
 * Exercises `start` with the services that `compose` builds on a fake platform, drawing into a
 * fresh container on the page. The helpers hold back one thing at a time, such as the preferences,
 * the animation frames or a code load, so that a test can look at the page in between and then let
 * the start go on. The container, the running start and the collected warnings are shared
 * variables which the hooks renew around each test. A test keeps its start in `started` so that
 * the hook can unmount it. Spies and held parts go in before `start`, because it begins work
 * synchronously.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakePlatform } from '../../test/fake_platform';
import { fallbackLocale, setTranslations, tr } from '../core/resources/environment';
import { unavailableAdService } from '../platform/ads/unavailable';
import { unavailableHostedAuth } from '../platform/hosted_auth/unavailable';
import type { Platform } from '../platform/platform';
import { webSecureStore } from '../platform/secure_store/web';
import { unavailableTrackingPrompt } from '../platform/tracking/unavailable';
import { appScreens } from '../ui/screens/routes';
import { compose } from './compose';
import { STEP_LIMIT_MS, start, type Started } from './start';

/**
 * Keeps its trailing slash through `join`, so `loadText` can append a path such as
 * `assets/languages/en.json` directly.
 */
const LANGUAGES = join(__dirname, '../../public/');

let container: HTMLElement;
let started: Started | undefined;
/**
 * One string per `console.warn` call. Tests compare the whole array, so an unexpected warning
 * fails them too.
 */
let warnings: string[];

beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'));
  warnings = [];
  // Joined without a separator because the start-up messages already end in a space: 'Start-up
  // step failed language ' and 'Error' become 'Start-up step failed language Error'.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join('')));
});
afterEach(() => {
  // Unmounting comes before the container is removed, and inside `act` so that React finishes the
  // teardown here. `started` is cleared next, so a later test that fails before starting does not
  // unmount this one again.
  act(() => started?.unmount());
  started = undefined;
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The real language files, behind a switch that makes them fail to load. */
function languages(): { failing: boolean; asked: string[]; assets: Platform['assets'] } {
  // The functions read `state` at call time, so a test can flip `failing` after the platform has
  // been composed and the next load follows it.
  const state = {
    failing: false,
    asked: [] as string[],
    assets: {
      url: (p: string) => `/${p}`,
      exists: async () => false,
      loadText: async (p: string) => {
        // Recorded before the failure is thrown, so `asked` counts failed loads as well as
        // successful ones.
        state.asked.push(p);
        if (state.failing) throw new Error('HTTP 404 for /assets/languages/en.json');
        return readFile(`${LANGUAGES}${p}`, 'utf8');
      },
    },
  };
  return state;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A fake platform whose preferences open only once the test lets them. */
function heldPreferences(platform: Partial<Platform>): { fake: Platform; release: () => void } {
  const held = deferred();
  const fake = makeFakePlatform(platform);
  // Taken before the method is replaced, otherwise the replacement would call itself. It is later
  // called without its object, so the fake's `entries` must not depend on `this`.
  const entries = fake.preferenceStore.entries;
  fake.preferenceStore.entries = async () => {
    await held.promise;
    return entries();
  };
  return { fake, release: held.resolve };
}

/** An element as a comparable tree: tag, attributes, text and children. */
function shape(el: Element): unknown {
  // Attributes are sorted so that their order does not matter, and an element's own text nodes are
  // joined because React may split a line into several nodes where the HTML parser makes one.
  return {
    tag: el.tagName,
    attrs: [...el.attributes].map((a) => `${a.name}=${a.value}`).sort(),
    text: [...el.childNodes].filter((n) => n.nodeType === n.TEXT_NODE).map((n) => n.textContent).join(''),
    children: [...el.children].map(shape),
  };
}

function startWith(platform: Partial<Platform>): void {
  started = start(compose(makeFakePlatform(platform)), container);
}

/** Frame callbacks held until the test runs them, as a browser that has not drawn a frame yet. */
function heldFrames(): { run: () => void } {
  const waiting: FrameRequestCallback[] = [];
  // `push` returns the new length, which stands in for the numeric handle that
  // `requestAnimationFrame` returns.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => waiting.push(cb));
  // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
  // waits for the next `run`.
  return { run: () => waiting.splice(0).forEach((cb) => cb(performance.now())) };
}

const errorScreen = () => within(container).findByRole('alert');
/**
 * The label carries both languages, so the lookup works even when the language file is what
 * failed.
 */
const retryButton = () => within(container).getByRole('button', { name: 'Try again / Coba lagi' });

describe('the start-up sequence', () => {
  it('shows the error screen in both languages when the language file does not load, and the app after a retry', async () => {
    const files = languages();
    files.failing = true;
    let opened = 0;
    const fake = makeFakePlatform({ assets: files.assets });
    const entries = fake.preferenceStore.entries;
    // Counts how often the preferences are read, to show below that a retry leaves a finished step
    // alone.
    fake.preferenceStore.entries = () => {
      opened++;
      return entries();
    };
    started = start(compose(fake), container);

    const alert = await errorScreen();
    expect(alert.textContent).toContain('Tarvelo VPN could not start.');
    expect(alert.textContent).toContain('Tarvelo VPN tidak dapat dimulai.');
    expect(alert.textContent).toContain('language');
    expect(alert.querySelector('[lang="id"]')).toBeTruthy();
    // The log names the step and the error's kind; the address in the message stays out.
    expect(warnings).toEqual(['Start-up step failed language Error']);

    files.failing = false;
    // Two taps before the screen has drawn the first as busy: one retry.
    act(() => {
      // Both clicks share one `act`, so React does not redraw the button between them. The second
      // click therefore reaches `attempt` while `running` is still true, and returns at once.
      fireEvent.click(retryButton());
      fireEvent.click(retryButton());
    });
    await started.shown;
    expect(await within(container).findByRole('main', { name: 'Tarvelo VPN' })).toBeTruthy();
    expect(within(container).queryByRole('alert')).toBeNull();
    // Only the step that failed ran again, once.
    expect([opened, files.asked.length]).toEqual([1, 2]);
  });

  it('fetches the language file while the preferences open, and applies it only after them and the hosted service', async () => {
    // Translations outlive a test, so they are emptied here. `tr('version', ['1'])` then gives
    // back the key 'version' until the language step applies the file and it becomes 'Version 1'.
    setTranslations(fallbackLocale, {});
    const files = languages();
    let textsAtHostedAuth = '';
    const { fake, release } = heldPreferences({
      assets: files.assets,
      hostedAuth: {
        ...unavailableHostedAuth(),
        // Samples the text at the moment the second stage runs, which pins its place between the
        // preferences and the language step.
        initialize: async () => {
          textsAtHostedAuth = tr('version', ['1']);
        },
      },
    });
    started = start(compose(fake), container);
    await waitFor(() => expect(files.asked).toEqual(['assets/languages/en.json']));
    // A real pause gives a wrongly ordered start time to go ahead; without it the next check could
    // pass merely because nothing had run yet.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect([textsAtHostedAuth, tr('version', ['1'])]).toEqual(['', 'version']);

    release();
    await started.shown;
    // The hosted service ran after the preferences and before the texts changed; the file was fetched once.
    expect([textsAtHostedAuth, tr('version', ['1']), files.asked.length]).toEqual(['version', 'Version 1', 1]);
  });

  it('reads the country table while the preferences open, once, and shows the app after both', async () => {
    let loads = 0;
    const table = deferred();
    // The comma expression counts the call and returns the held promise. `start` calls `load` at
    // once through `startedAhead`, and the country step later waits for that same run, so `loads`
    // stays at 1.
    const { fake, release } = heldPreferences({ assets: languages().assets, countries: { load: () => (loads++, table.promise), find: () => undefined } });
    started = start(compose(fake), container);
    let shown = false;
    void started.shown.then(() => (shown = true));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(loads).toBe(1);
    release();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The country table is optional, yet its stage still waits for it to settle or time out. With
    // the preferences released, the table alone holds the app back.
    expect(shown).toBe(false);
    table.resolve();
    await act(() => started!.shown);
    expect([loads, warnings]).toEqual([1, []]);
  });

  it("keeps index.html's splash until the app's first frame draws the same splash in its place (no frame drawn before)", async () => {
    const page = new DOMParser().parseFromString(await readFile(join(__dirname, '../../index.html'), 'utf8'), 'text/html');
    container.innerHTML = page.getElementById('root')!.innerHTML;
    // No frame callback runs in this test, so `framePassed` stays false and the app has to draw
    // its own splash.
    heldFrames();
    const staticSplash = container.firstElementChild!;
    expect(staticSplash.querySelector('main.splash')).toBeTruthy();
    // The version line waits for the platform, in both.
    const { fake, release } = heldPreferences({ assets: languages().assets, packageInfo: { identifier: async () => 'x', versionName: () => new Promise<string>(() => undefined) } });
    started = start(compose(fake), container);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Compared by identity: an equal copy drawn by React would not pass, so this shows that the
    // static element itself was left alone.
    expect(container.firstElementChild).toBe(staticSplash);

    release();
    await act(() => started!.shown);
    expect(within(container).getAllByRole('main', { name: 'Tarvelo VPN' })).toHaveLength(1);
    // The static splash has been replaced, not kept beside the new one; the shape check below then
    // shows that the two look the same.
    expect(container.contains(staticSplash)).toBe(false);
    expect(container.children).toHaveLength(1);
    expect(shape(container.firstElementChild!)).toEqual(shape(staticSplash));
  });

  it.each([
    ['drawn', 'the main screen follows it without a frame of the same splash drawn again', true],
    ['not drawn yet', 'the app draws its splash for one frame first', false],
  ])("index.html's splash %s when the app is shown: %s", async (_name, _outcome, drawn) => {
    const page = new DOMParser().parseFromString(await readFile(join(__dirname, '../../index.html'), 'utf8'), 'text/html');
    container.innerHTML = page.getElementById('root')!.innerHTML;
    const frames = heldFrames();
    const { fake, release } = heldPreferences({ assets: languages().assets });
    // Takes the start past the introduction, so that the main screen is what follows the splash.
    await fake.preferenceStore.set('isFirstTimeKey', 'b:false');
    started = start(compose(fake), container);
    if (drawn) {
      frames.run();
      // `start` sets `framePassed` in a zero-delay timeout after the frame callback, so running
      // the frame is not enough: the timeout needs a moment to fire as well.
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
    release();
    await act(() => started!.shown);
    // What the first render left in the page, before any later frame.
    expect(within(container).queryAllByRole('main', { name: 'Tarvelo VPN' })).toHaveLength(drawn ? 0 : 1);
    await act(async () => frames.run());
    expect(await within(container).findByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it("keeps the splash until the first screen's code is there, then shows the app", async () => {
    const code = deferred();
    // Holds `firstScreen`, which `start` awaits after the last stage. The spy works on
    // `appScreens` because `compose` uses those screens by default.
    vi.spyOn(appScreens.MainScreen, 'whenLoaded').mockImplementation(() => code.promise);
    const fake = makeFakePlatform({ assets: languages().assets });
    await fake.preferenceStore.set('isFirstTimeKey', 'b:false');
    let shown = false;
    started = start(compose(fake), container);
    void started.shown.then(() => (shown = true));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(shown).toBe(false);
    code.resolve();
    await act(() => started!.shown);
    expect(await within(container).findByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it("draws the app's splash first when the error screen showed before a retry, whatever frames were drawn", async () => {
    const frames = heldFrames();
    const state = languages();
    state.failing = true;
    const fake = makeFakePlatform({ assets: state.assets });
    await fake.preferenceStore.set('isFirstTimeKey', 'b:false');
    started = start(compose(fake), container);
    await errorScreen();
    // The frame passes while the start is failing, so `framePassed` is true by the time the retry
    // shows the app. The splash is expected all the same, since the error screen has taken the
    // place of the one from index.html.
    frames.run();
    await act(() => new Promise((r) => setTimeout(r, 10)));
    state.failing = false;
    await act(async () => fireEvent.click(retryButton()));
    await act(() => started!.shown);
    expect(within(container).getAllByRole('main', { name: 'Tarvelo VPN' })).toHaveLength(1);
    await act(async () => frames.run());
    expect(await within(container).findByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  // The last column is the screen whose code should be loaded. It is undefined on a first start,
  // because the introduction needs no separate load. In the last row both the verification and
  // login flags are set, and login wins.
  it.each<[string, Record<string, string>, 'MainScreen' | 'VerificationScreen' | undefined]>([
    ['a first start', {}, undefined],
    ['a start after the introduction', { isFirstTimeKey: 'b:false' }, 'MainScreen'],
    ['a start while a registration waits for its code', { isFirstTimeKey: 'b:false', isVerificationKey: 'b:true' }, 'VerificationScreen'],
    ['a start of a logged-in user', { isFirstTimeKey: 'b:false', isVerificationKey: 'b:true', isLoginKey: 'b:true' }, 'MainScreen'],
  ])('loads the code of the screen %s leads to while the later steps run, before the app is shown', async (_name, stored, screenName) => {
    // These spies only record; the real `preload` still runs.
    const preloads = { MainScreen: vi.spyOn(appScreens.MainScreen, 'preload'), VerificationScreen: vi.spyOn(appScreens.VerificationScreen, 'preload') };
    const { fake, release } = heldPreferences({ assets: languages().assets });
    for (const [k, v] of Object.entries(stored)) await fake.preferenceStore.set(k, v);
    let preloadedBeforeShown: string[] = [];
    started = start(compose(fake), container);
    // The calls are noted as soon as `shown` resolves, so a preload that came later would not be
    // counted.
    void started.shown.then(() => {
      preloadedBeforeShown = Object.entries(preloads).flatMap(([name, spy]) => (spy.mock.calls.length > 0 ? [name] : []));
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The choice of screen depends on stored values, so no preload may happen while the
    // preferences are still closed.
    expect(preloads.MainScreen).not.toHaveBeenCalled();
    release();
    await act(() => started!.shown);
    expect(preloadedBeforeShown).toEqual(screenName ? [screenName] : []);
    // The sum also catches a second call or a preload of the other screen: it is 1 for a chosen
    // screen and 0 for the introduction.
    expect(preloads.MainScreen.mock.calls.length + preloads.VerificationScreen.mock.calls.length).toBe(screenName ? 1 : 0);
  });

  it("shows the app when the code of what it draws does not arrive at first (a network change ends the browser's requests in flight)", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    container.innerHTML = '<p>splash</p>';
    let loads = 0;
    const viewCode = async () => {
      loads++;
      if (loads <= 2) throw new Error('Unable to preload CSS for /_app/start_view.css');
      return import('./start_view');
    };
    started = start(compose(makeFakePlatform({ assets: languages().assets })), container, { viewCode });
    await act(() => started!.shown);
    expect(await within(container).findByRole('main', { name: 'Tarvelo VPN' })).toBeTruthy();
    // Two failures and one success make 3. `start` asks for the view both early and when mounting,
    // but both share one kept load, so the count goes no higher, and a recovered load leaves no
    // warning.
    expect([loads, warnings]).toEqual([3, []]);
  });

  it('keeps the splash when the code never arrives, and loads it anew for a later mount', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    container.innerHTML = '<p>splash</p>';
    let loads = 0;
    const viewCode = async (): Promise<typeof import('./start_view')> => {
      loads++;
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    // The language file read before, so that nothing waits on the disk while the clock is the test's.
    const en = await readFile(`${LANGUAGES}assets/languages/en.json`, 'utf8');
    const { fake, release } = heldPreferences({ assets: { ...languages().assets, loadText: async () => en } });
    // Only the timeouts are faked. The 10 seconds advanced below outlast the view's repeated tries
    // but stay under `STEP_LIMIT_MS`, so the held preferences step does not time out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    started = start(compose(fake), container, { viewCode });
    // The load begun with the steps gives up while the preferences still open; showing the app loads again.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // One load gives up after five tries. The failed load is then forgotten, so mounting after the
    // release makes five more, which gives the 10 expected at the end.
    expect(loads).toBe(5);
    release();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    vi.useRealTimers();
    expect([loads, container.innerHTML, warnings]).toEqual([10, '<p>splash</p>', ['Start-up view unavailable TypeError']]);
  });

  it('draws nothing into a container taken out before the steps finished', async () => {
    container.innerHTML = '<p>splash</p>';
    const { fake, release } = heldPreferences({ assets: languages().assets });
    started = start(compose(fake), container);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // No view exists yet, so `unmount` only sets a flag; `mount` reads it once the steps are done
    // and returns null instead of drawing.
    act(() => started!.unmount());
    release();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect([container.innerHTML, warnings]).toEqual(['<p>splash</p>', []]);
  });

  it('shows the error screen when the browser has no IndexedDB for the credential store, again after a retry that fails', async () => {
    startWith({ secureStore: webSecureStore({ indexedDB: null }), assets: languages().assets });
    expect((await errorScreen()).textContent).toContain('preferences');
    await userEvent.click(retryButton());
    await waitFor(() => expect(warnings).toEqual(Array(2).fill('Start-up step failed preferences IndexedDB unavailable on this platform')));
    // The second warning is logged before the error screen is drawn again, so the button needs a
    // wait of its own until it can be pressed.
    await waitFor(() => expect(retryButton()).toHaveProperty('disabled', false));
    expect(within(container).getByRole('alert').textContent).toContain('preferences');
  });

  it('counts a required step that never ends as failed once its time is up, so the error screen shows instead of a blank page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startWith({ assets: { ...languages().assets, loadText: () => new Promise<string>(() => undefined) } });
    // Checks both sides of the limit: at 19,999 ms there is no error screen, and one more
    // millisecond fails the step. The earlier stages settle without the clock moving, so the
    // language step's time starts at zero.
    await act(() => vi.advanceTimersByTimeAsync(STEP_LIMIT_MS - 1));
    expect(within(container).queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // `findByRole` polls with timers, so the real clock has to be back before the search.
    vi.useRealTimers();
    expect((await errorScreen()).textContent).toContain('language');
    expect(warnings).toEqual(['Start-up step failed language no answer in time']);
  });

  it('starts the app when only services it can run without are unavailable, as on a phone without their plugins', async () => {
    startWith({
      assets: languages().assets,
      hostedAuth: unavailableHostedAuth(),
      ads: unavailableAdService(),
      tracking: unavailableTrackingPrompt(),
      countries: { load: () => Promise.reject(new Error('no table')), find: () => undefined },
    });
    await started!.shown;
    expect(await within(container).findByRole('main', { name: 'Tarvelo VPN' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Sorted because the steps of the last stage run together, so the order of their warnings is
    // not part of what is tested.
    expect(warnings.sort()).toEqual([
      'Start-up step skipped ad request configuration ads unavailable on this platform',
      'Start-up step skipped ads ads unavailable on this platform',
      'Start-up step skipped country data Error',
      'Start-up step skipped hosted authentication hosted authentication unavailable on this platform',
      'Start-up step skipped tracking authorisation tracking authorisation unavailable on this platform',
    ]);
  });
});
