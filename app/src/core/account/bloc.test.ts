/*
 * Drives Bloc through a minimal subclass whose publish method exposes the protected emit, with
 * states that are equal when their names are. Each test records what its listeners hear and
 * compares the sequence, which pins the dropping of equal states, the order of nested publishing
 * and the isolation of a failing listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc, type BlocState } from './bloc';

class S implements BlocState {
  constructor(readonly name: string) {}
  equals(other: BlocState): boolean {
    return other instanceof S && other.name === this.name;
  }
}

class TestBloc extends Bloc<S> {
  constructor() {
    super(new S('start'));
  }
  publish(name: string): void {
    this.emit(new S(name));
  }
}

describe('Bloc', () => {
  it('the first state is heard even when it equals the start state; later equal states are not', () => {
    const b = new TestBloc();
    const heard: string[] = [];
    b.listen((s) => void heard.push(s.name));
    // Five calls, three heard: the first "start" passes because nothing was emitted before it,
    // then the second "start" and the second "a" equal the current state.
    for (const n of ['start', 'start', 'a', 'a', 'start']) b.publish(n);
    expect(heard).toEqual(['start', 'a', 'start']);
  });

  it('a state published by a listener reaches every listener after the current one, in order', () => {
    const b = new TestBloc();
    const heard: string[] = [];
    b.listen((s) => {
      heard.push(`1:${s.name}`);
      if (s.name === 'a') b.publish('b');
    });
    // Registered second on purpose: "b" is queued while "a" is still being delivered, so this
    // listener must hear "a" first.
    b.listen((s) => void heard.push(`2:${s.name}`));
    b.publish('a');
    expect(heard).toEqual(['1:a', '2:a', '1:b', '2:b']);
    expect(b.state.name).toBe('b');
  });

  it('a listener that throws keeps the state from none of the others; a stopped listener hears nothing more', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const b = new TestBloc();
    const heard: string[] = [];
    b.listen(() => {
      throw new Error('boom');
    });
    const stop = b.listen((s) => void heard.push(s.name));
    b.publish('a');
    stop();
    stop();
    b.publish('b');
    expect(heard).toEqual(['a']);
    expect(console.error).toHaveBeenCalledWith('Bloc listener failed ', 'Error');
  });
});
