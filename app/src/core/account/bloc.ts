import { logText } from '../../platform/log_text';

/** A state that knows when another one says the same. */
export interface BlocState {
  equals(other: BlocState): boolean;
}

export type StateListener<S> = (state: S) => void;

/**
 * A state machine's published states. Each listener hears every state in the order it was
 * published, with the state itself (so none is read late); once a state has been published, one
 * equal to the current state is not (the very first may equal the start state, so that a flow
 * whose handling begins with the start state is heard from its first event). A state published by
 * a listener reaches everyone after the current one has.
 */
export class Bloc<S extends BlocState> {
  private current: S;
  private listeners: readonly StateListener<S>[] = [];
  private readonly queue: S[] = [];
  private delivering = false;
  private emitted = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** The result stops the listener (calling it again does nothing). */
  listen(listener: StateListener<S>): () => void {
    const wrapped: StateListener<S> = (s) => listener(s);
    this.listeners = [...this.listeners, wrapped];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== wrapped);
    };
  }

  protected emit(state: S): void {
    if (this.emitted && state.equals(this.current)) return;
    this.emitted = true;
    this.current = state;
    this.queue.push(state);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        for (const l of this.listeners) {
          try {
            l(next);
          } catch (e) {
            console.error('Bloc listener failed ', logText(e));
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
