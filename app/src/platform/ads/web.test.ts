/*
 * Exercises the ad loading in `web.ts` against a fake `googletag` put on `window`, so no test
 * waits for a real script. `load` turns the two callbacks into one promise, and the test decides
 * the outcome by firing tag events by hand between starting the load and awaiting it. The fake has
 * to be installed before `load` is called, because its command queue runs at once and the slot
 * must exist by the time an event names it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RewardedAd } from './definitions';
import { acceptedScriptUrl, webAdService } from './web';

describe('the ad tag’s script address', () => {
  // The host is matched whole, so `127.0.0.1.evil.example` is no loopback although it starts like
  // one. The last two rows have no scheme, so `new URL` throws without a base and the result is
  // null.
  it.each([
    ['https://securepubads.g.doubleclick.net/tag/js/gpt.js', true],
    ['http://127.0.0.1:8083/gpt.js', true],
    ['http://localhost:8083/gpt.js', true],
    ['http://[::1]:8083/gpt.js', true],
    ['http://ads.example/gpt.js', false],
    ['http://127.0.0.1.evil.example/gpt.js', false],
    ['https://user:pw@ads.example/gpt.js', false],
    ['javascript:alert(1)', false],
    ['data:text/javascript,alert(1)', false],
    ['//ads.example/gpt.js', false],
    ['gpt.js', false],
  ])('%s is accepted: %s', (url, ok) => {
    expect(acceptedScriptUrl(url) !== null).toBe(ok);
  });
});

type Listener = (e: Record<string, unknown>) => void;

/**
 * A hand-driven stand-in for the tag in this jsdom page (the real one cannot load here): it keeps
 * the listeners and slots and lets the test fire the tag's events, for any slot it likes.
 */
function installTag() {
  // Keyed by event type. Removal works by function identity, so the code must pass the same
  // function it registered.
  const listeners = new Map<string, Set<Listener>>();
  const slots: object[] = [];
  const destroyed: object[] = [];
  // `cmd.push` runs its function immediately, which is why `slots[0]` is there as soon as `load`
  // returns.
  const tag = {
    cmd: { push: (f: () => void) => f() },
    enums: { OutOfPageFormat: { REWARDED: 'R' } },
    pubads: () => ({
      addEventListener: (type: string, f: Listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(f),
      removeEventListener: (type: string, f: Listener) => void listeners.get(type)?.delete(f),
    }),
    defineOutOfPageSlot: (_unit: string, format: unknown) => {
      // Only the value from `enums` yields a slot, so a load that passed another format would end
      // as `unsupported`.
      if (format !== 'R') return null;
      // Every slot is a distinct object, since the code tells slots apart by identity.
      const slot = { addService: () => slot };
      slots.push(slot);
      return slot;
    },
    enableServices: () => undefined,
    display: () => undefined,
    destroySlots: (list: object[]) => void destroyed.push(...list),
  };
  (window as unknown as { googletag: unknown }).googletag = tag;
  const fire = (type: string, e: Record<string, unknown>) => {
    // Iterates over a copy: the closed event's handler removes listeners while this loop runs, and
    // one removed before its turn would otherwise be skipped.
    for (const f of [...(listeners.get(type) ?? [])]) f(e);
  };
  return { slots, destroyed, fire, listeners };
}

// Tests count the script elements in the head, so one left behind would spoil the next count.
afterEach(() => {
  delete (window as unknown as { googletag?: unknown }).googletag;
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});

/**
 * A promise settles once, so a second callback for the same load would go unnoticed here.
 */
function load(service: ReturnType<typeof webAdService>, unit: string) {
  return new Promise<{ ad: RewardedAd } | { failed: string }>((resolve) =>
    service.loadRewardedInterstitial(unit, { onLoaded: (ad) => resolve({ ad }), onFailedToLoad: (failed) => resolve({ failed }) }),
  );
}

const SCRIPT = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

describe('rewarded ads through the tag', () => {
  it('loads the script from the build’s address only, once, and only when an ad is asked for', async () => {
    installTag();
    const service = webAdService({ scriptUrl: SCRIPT });
    await service.initialize();
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    // Neither load is awaited: no event is fired, so both stay pending. The second one reuses the
    // service's script promise and adds no element.
    void load(service, '/1/rewarded');
    void load(service, '/1/rewarded');
    const scripts = [...document.head.querySelectorAll('script')].map((s) => s.src);
    expect(scripts).toEqual([SCRIPT]);
  });

  // The blank unit is paired with a good address because the address is checked first; with a bad
  // one the code would be `no_script`.
  it.each([
    ['no script address', '', '/1/rewarded', 'no_script'],
    ['a script address that is not https', 'http://ads.example/gpt.js', '/1/rewarded', 'no_script'],
    ['no unit', SCRIPT, '  ', 'no_unit'],
  ])('yields nothing with %s, and loads no script', async (_n, scriptUrl, unit, code) => {
    installTag();
    expect(await load(webAdService({ scriptUrl }), unit)).toEqual({ failed: code });
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
  });

  it('a ready slot is the loaded ad; it shows once, hands on the reward and ends when closed', async () => {
    const tag = installTag();
    const pending = load(webAdService({ scriptUrl: SCRIPT }), '/1/rewarded');
    let visible = 0;
    // The ready event is what settles the load, with an ad whose `show` calls this
    // `makeRewardedVisible`.
    tag.fire('rewardedSlotReady', { slot: tag.slots[0], makeRewardedVisible: () => visible++ });
    const got = await pending;
    expect('ad' in got).toBe(true);
    const ad = (got as { ad: RewardedAd }).ad;
    let earned = 0;
    const shown = ad.show({ onUserEarnedReward: () => earned++ });
    // The second call resolves at once without touching the tag. `show` works synchronously, so
    // the count can be read before anything is awaited.
    void ad.show();
    expect(visible).toBe(1);
    // The grant has to come before the close: closing destroys the slot and removes its listeners,
    // so a later grant would reach nobody.
    tag.fire('rewardedSlotGranted', { slot: tag.slots[0] });
    tag.fire('rewardedSlotClosed', { slot: tag.slots[0] });
    await shown;
    expect(earned).toBe(1);
    expect(tag.destroyed).toEqual([tag.slots[0]]);
    // Its listeners are gone with the slot.
    expect([...tag.listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  it('an empty slot yields nothing; events of another slot are not taken for this one', async () => {
    const tag = installTag();
    const service = webAdService({ scriptUrl: SCRIPT });
    const first = load(service, '/1/rewarded');
    const second = load(service, '/1/rewarded');
    // The second slot fills, the first is empty; a ready event without a slot or for a stranger counts for neither.
    tag.fire('rewardedSlotReady', { slot: {}, makeRewardedVisible: () => undefined });
    tag.fire('rewardedSlotReady', { makeRewardedVisible: () => undefined });
    tag.fire('rewardedSlotReady', { slot: tag.slots[1], makeRewardedVisible: () => undefined });
    // The failure runs the load's cleanup, so slot 0 is destroyed, while slot 1 stays because its
    // ad can still be shown.
    tag.fire('slotRenderEnded', { slot: tag.slots[0], isEmpty: true });
    expect(await first).toEqual({ failed: 'no_fill' });
    expect('ad' in (await second)).toBe(true);
    expect(tag.destroyed).toEqual([tag.slots[0]]);
  });

  // Both rows fail after the slot was defined, so each must also give that slot back. The 50 ms
  // limit replaces the default of 15 seconds.
  it.each([
    ['a ready event whose show is no function', (tag: ReturnType<typeof installTag>) => tag.fire('rewardedSlotReady', { slot: tag.slots[0], makeRewardedVisible: 'yes' }), 'tag_error'],
    ['a tag that never answers', () => undefined, 'timeout'],
  ])('yields nothing for %s', async (_n, act, code) => {
    const tag = installTag();
    const pending = load(webAdService({ scriptUrl: SCRIPT, loadTimeoutMs: 50 }), '/1/rewarded');
    act(tag);
    expect(await pending).toEqual({ failed: code });
    expect(tag.destroyed).toEqual([tag.slots[0]]);
  });

  it('yields nothing where the tag gives no slot for the format', async () => {
    const tag = installTag();
    // Replaced on the installed object before the load, which looks the method up only when it
    // defines the slot.
    (window as unknown as { googletag: { defineOutOfPageSlot: () => null } }).googletag.defineOutOfPageSlot = () => null;
    expect(await load(webAdService({ scriptUrl: SCRIPT }), '/1/rewarded')).toEqual({ failed: 'unsupported' });
    expect(tag.slots).toEqual([]);
  });
});
