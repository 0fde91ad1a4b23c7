import type { ControlChannel, EngineChannels, StageListener, StageReason } from '../src/platform/engine_channel/definitions';
import { EngineChannelError } from '../src/platform/engine_channel/definitions';

export interface EngineCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * In-memory engine for tests: records every control call, answers "stage" and "status" from its
 * fields, and pushes stage texts to its listeners on demand.
 */
export class FakeEngine implements EngineChannels {
  readonly calls: EngineCall[] = [];
  /** Answer of "stage"; null means no answer. */
  stageText: string | null = 'disconnected';
  /** Answer of "status"; null means no answer. */
  statusText: string | null = null;
  /** When set, every call with this method rejects with a platform error. */
  failing = new Map<string, EngineChannelError>();
  private readonly listeners = new Set<StageListener>();
  private readonly held = new Map<string, Promise<void>>();

  /** Calls of the method wait (as a slow engine's would) until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this.held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(method);
      release();
    };
  }

  readonly control: ControlChannel = {
    // Answers from the fields below as they are set, whatever their form: tests give odd answers too.
    invokeMethod: (async (method: string, args?: Record<string, unknown>): Promise<unknown> => {
      this.calls.push({ method, args });
      const held = this.held.get(method);
      if (held) await held;
      const failure = this.failing.get(method);
      if (failure) throw failure;
      switch (method) {
        case 'stage':
          return this.stageText;
        case 'status':
          return this.statusText;
        default:
          return null;
      }
    }) as ControlChannel['invokeMethod'],
  };

  readonly stage = {
    receiveBroadcastStream: (listener: StageListener): (() => void) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sets the engine's stage and pushes it (with its reason for "denied" and "error"), as the engine does on a change. */
  push(stage: string, reason?: StageReason): void {
    this.stageText = stage;
    for (const l of [...this.listeners]) l(stage, reason);
  }

  callsOf(method: string): EngineCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
