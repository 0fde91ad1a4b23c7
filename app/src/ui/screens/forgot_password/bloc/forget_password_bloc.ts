/*
 * Turns one password recovery request into a short run of screen states. `add` emits the initial
 * state, sends the address through `sendAccountRequest`, and then emits the closing state that
 * fits the outcome. That state carries the text for the screen, so a listener needs no knowledge
 * of the request itself.
 */
import { sendAccountRequest } from '../../../../core/account/answers';
import { Bloc, type BlocState } from '../../../../core/account/bloc';
import { FAILED_TRY_AGAIN } from '../../../../core/account/register_bloc';
import type { BackendClient } from '../../../../core/https/backend_client';

export abstract class ForgetPasswordEvent {}

export class ForgetPasswordCall extends ForgetPasswordEvent {
  constructor(readonly email: string) {
    super();
  }
}

export type ForgetPasswordStateKind = 'ForgetPasswordInitial' | 'ForgetPasswordSuccess' | 'ForgetPasswordFail';

export class ForgetPasswordState implements BlocState {
  protected constructor(
    readonly kind: ForgetPasswordStateKind,
    /** The text the screen shows: the backend's `msg` or `message`, or "Failed Try Again". */
    readonly text: string,
  ) {}

  /**
   * Compares by value, because each emit builds a new object. Two fails with "Failed Try Again"
   * are equal, while a success and a fail with the same text still differ by `kind`.
   */
  equals(other: BlocState): boolean {
    return other instanceof ForgetPasswordState && other.kind === this.kind && other.text === this.text;
  }
}

export class ForgetPasswordInitial extends ForgetPasswordState {
  constructor() {
    super('ForgetPasswordInitial', '');
  }
}

export class ForgetPasswordSuccess extends ForgetPasswordState {
  constructor(msg: string) {
    super('ForgetPasswordSuccess', msg);
  }
}

export class ForgetPasswordFail extends ForgetPasswordState {
  constructor(message: string) {
    super('ForgetPasswordFail', message);
  }
}

/**
 * One recovery screen's state machine: `ForgetPasswordInitial` as a request starts, then the
 * backend's text. Any `ANDROID_REWARDS_APP` answer counts, whatever its `success`.
 */
export class ForgetPasswordBloc extends Bloc<ForgetPasswordState> {
  constructor(private readonly backend: BackendClient) {
    super(new ForgetPasswordInitial());
  }

  async add(event: ForgetPasswordCall): Promise<void> {
    // Must come before the await: the screen opens its progress indicator on this state and closes
    // it on the one that follows.
    this.emit(new ForgetPasswordInitial());
    const outcome = await sendAccountRequest(this.backend, 'forgot_pass', { email: event.email });
    switch (outcome.kind) {
      // These outcomes share the fixed text; a status 500, a body that is not JSON and a request
      // made offline all end with it.
      case 'transfer':
      case 'status':
      case 'malformed':
        this.emit(new ForgetPasswordFail(FAILED_TRY_AGAIN));
        return;
      case 'error':
        this.emit(new ForgetPasswordFail(outcome.message));
        return;
      case 'answer':
        this.emit(new ForgetPasswordSuccess(outcome.answer.ANDROID_REWARDS_APP.msg));
        return;
    }
  }
}
