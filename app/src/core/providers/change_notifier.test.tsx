/*
 * Pins down the order and number of listener calls in ChangeNotifier, and the redraws that
 * useHolder makes of them. The table cases subscribe their listeners, send one set(1) and compare
 * the complete call log, with nested changes showing how further rounds queue up. The hook tests
 * render components over the same Counter and change it inside act, so React has applied the
 * redraw before the text is read.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useHolder } from './use_holder';

/** A holder of one number, as the app's holders hold their state. */
class Counter extends ChangeNotifier {
  value = 0;

  constructor() {
    super('Counter');
  }

  /**
   * Notifies even when the value stays the same, and stores it first so that listeners read the
   * new one.
   */
  set(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

// Puts console.error back after the test that replaces it, so later tests log normally.
afterEach(() => vi.restoreAllMocks());

describe('ChangeNotifier', () => {
  it.each<[string, (c: Counter, log: string[]) => void, string[]]>([
    [
      'a listener that changes the holder: the second notification waits for the first round',
      (c, log) => {
        c.subscribe(() => {
          log.push(`a${c.value}`);
          // set(2) stores the value at once but only queues its round, so 'a-end' comes next and
          // b, still in the first round, already reads 2. The queued round then adds a2, a-end,
          // b2.
          if (c.value === 1) c.set(2);
          log.push('a-end');
        });
        c.subscribe(() => log.push(`b${c.value}`));
      },
      ['a1', 'a-end', 'b2', 'a2', 'a-end', 'b2'],
    ],
    [
      'a listener that changes the holder twice: two more rounds, each listener once per round',
      (c, log) => {
        c.subscribe(() => {
          log.push(`a${c.value}`);
          if (c.value === 1) {
            c.set(2);
            // Two pending rounds are now counted, and the value is 3 before b is first reached.
            // Hence b3 ends the first round and a3, b3 follows twice.
            c.set(3);
          }
        });
        c.subscribe(() => log.push(`b${c.value}`));
      },
      ['a1', 'b3', 'a3', 'b3', 'a3', 'b3'],
    ],
    [
      'a listener added during a round: not in that round, in the next one',
      (c, log) => {
        c.subscribe(() => {
          log.push(`a${c.value}`);
          if (c.value === 1) {
            // Subscribing replaces the list while the running round walks the old one. If the new
            // listener were called in that round too, 'late2' would appear twice.
            c.subscribe(() => log.push(`late${c.value}`));
            c.set(2);
          }
        });
      },
      ['a1', 'a2', 'late2'],
    ],
    [
      'a later listener removed during a round: not called in that round',
      (c, log) => {
        // A placeholder, since the first listener needs the name before b has subscribed; the real
        // function is in place by the time set(1) runs. The current round still has b in its list,
        // and its cleared active flag is what skips it.
        let removeB = (): void => undefined;
        c.subscribe(() => {
          log.push(`a${c.value}`);
          removeB();
        });
        removeB = c.subscribe(() => log.push(`b${c.value}`));
      },
      ['a1'],
    ],
    [
      'a listener that removes itself and subscribes again: called once now, once per later round',
      (c, log) => {
        const listener = (): void => {
          log.push(`a${c.value}`);
          remove();
          // The new subscription goes to the end of the list, behind b. The first round gives a1,
          // b2 and the second runs in the new order, giving b2, a2.
          remove = c.subscribe(listener);
          if (c.value === 1) c.set(2);
        };
        let remove = c.subscribe(listener);
        c.subscribe(() => log.push(`b${c.value}`));
      },
      ['a1', 'b2', 'b2', 'a2'],
    ],
  ])('%s', (_name, arrange, expected) => {
    const c = new Counter();
    const log: string[] = [];
    arrange(c, log);
    c.set(1);
    expect(log).toEqual(expected);
  });

  it('keeps notifying the others past a listener that throws, and logs only the error kind', () => {
    const c = new Counter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: number[] = [];
    c.subscribe(() => {
      // The message carries a secret-like text so that the log check below would show it if more
      // than the error's kind were written.
      throw new Error('token=secret');
    });
    c.subscribe(() => seen.push(c.value));
    c.set(1);
    c.set(2);
    expect(seen).toEqual([1, 2]);
    expect(error.mock.calls).toEqual([
      ['Counter listener failed ', 'Error'],
      ['Counter listener failed ', 'Error'],
    ]);
  });

  it('counts each subscription of the same function apart, and a second unsubscribe does nothing', () => {
    const c = new Counter();
    const listener = vi.fn();
    const first = c.subscribe(listener);
    c.subscribe(listener);
    c.set(1);
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // Must not remove the other subscription of the same function: two calls from set(1) and one
    // from set(2) make three.
    first();
    c.set(2);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('changes its version with every notification, also one sent during a round', () => {
    const c = new Counter();
    const versions: number[] = [];
    c.subscribe(() => {
      versions.push(c.getVersion());
      // The nested change raises the version to 2 immediately, but this listener has already
      // recorded 1 and records 2 in the queued round.
      if (c.value === 1) c.set(2);
    });
    c.set(1);
    expect(versions).toEqual([1, 2]);
    expect(c.getVersion()).toBe(2);
  });
});

describe('useHolder', () => {
  it('redraws on every notification without a selector, and only on a change of the selected value with one', () => {
    const c = new Counter();
    let whole = 0;
    let selected = 0;
    function Whole() {
      whole++;
      return <span>whole {useHolder(c).value}</span>;
    }
    function Even() {
      selected++;
      return <span>even {String(useHolder(c, (h) => h.value % 2 === 0))}</span>;
    }
    render(
      <>
        <Whole />
        <Even />
      </>,
    );
    act(() => c.set(2));
    act(() => c.set(4));
    act(() => c.set(5));
    expect(screen.getByText('whole 5')).toBeTruthy();
    expect(screen.getByText('even false')).toBeTruthy();
    // Whole draws at mount and for each of three changes, so four times. Even draws at mount with
    // true, keeps true for 2 and 4, and draws again only when 5 makes it false.
    expect([whole, selected]).toEqual([4, 2]);
  });

  it('sees the state a listener changed during the notification that drew it', () => {
    const c = new Counter();
    // Subscribed before the component renders, so it runs ahead of the component's own listener
    // and has already moved the value from 1 to 10.
    c.subscribe(() => {
      if (c.value === 1) c.set(10);
    });
    function View() {
      return <span>value {useHolder(c).value}</span>;
    }
    render(<View />);
    act(() => c.set(1));
    expect(screen.getByText('value 10')).toBeTruthy();
  });
});
