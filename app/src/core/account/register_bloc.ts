import type { Toast } from '../../platform/toast/definitions';
import type { BackendClient, MethodName } from '../https/backend_client';
import { Preferences } from '../utils/preferences';
import { sendAccountRequest, type AccountOutcome } from './answers';
import { Bloc, type BlocState } from './bloc';

// ---- Events.

export abstract class RegisterEvent {
  protected constructor(readonly kind: 'RegistationCall' | 'VerificationCall') {}
}

/** Create the account with `user_register`. */
export class RegistationCall extends RegisterEvent {
  constructor(
    readonly deviceId: string,
    readonly name: string,
    readonly email: string,
    readonly password: string,
    readonly phone: string,
    readonly referenceCode: string,
  ) {
    super('RegistationCall');
  }
}

/** Have `code` mailed to `email` with `user_register_verify_email`. */
export class VerificationCall extends RegisterEvent {
  constructor(
    readonly email: string,
    readonly code: string,
  ) {
    super('VerificationCall');
  }
}

// ---- States.

export type RegisterStateKind = 'RegisterInitial' | 'RegisterSuccess' | 'VerificationSuccess' | 'RegisterFail' | 'RegistationFail';

/** Two states are equal when they have the same kind and the same message. */
export class RegisterState implements BlocState {
  protected constructor(
    readonly kind: RegisterStateKind,
    readonly message: string,
  ) {}

  equals(other: BlocState): boolean {
    return other instanceof RegisterState && other.kind === this.kind && other.message === this.message;
  }
}

/** The start state, and the state every event's handling begins with. */
export class RegisterInitial extends RegisterState {
  constructor() {
    super('RegisterInitial', '');
  }
}

/** `user_register` succeeded. */
export class RegisterSuccess extends RegisterState {
  constructor() {
    super('RegisterSuccess', '');
  }
}

/** The verification code was accepted for delivery. */
export class VerificationSuccess extends RegisterState {
  constructor() {
    super('VerificationSuccess', '');
  }
}

/** A request failed, or was refused. */
export class RegisterFail extends RegisterState {
  constructor(message: string) {
    super('RegisterFail', message);
  }
}

/** `user_register` answered with the error form. */
export class RegistationFail extends RegisterState {
  constructor(message: string) {
    super('RegistationFail', message);
  }
}

export const FAILED_TRY_AGAIN = 'Failed Try Again';

export interface RegisterBlocDeps {
  readonly backend: BackendClient;
  /** Shows the backend's `msg` of a delivered code or a created account. */
  readonly toast: Pick<Toast, 'show'>;
}

/**
 * The registration state machine, one for the whole app. Each event's handling publishes
 * `RegisterInitial`, sends one request and publishes one outcome; events are handled as they
 * come, so two in quick succession run side by side.
 */
export class RegisterBloc extends Bloc<RegisterState> {
  constructor(private readonly deps: RegisterBlocDeps) {
    super(new RegisterInitial());
  }

  /** Starts handling the event; the promise settles once its outcome is published (it never rejects). */
  add(event: RegistationCall | VerificationCall): Promise<void> {
    return event instanceof RegistationCall ? this.register(event) : this.verification(event);
  }

  private async register(e: RegistationCall): Promise<void> {
    this.emit(new RegisterInitial());
    const outcome = await sendAccountRequest(this.deps.backend, 'user_register', {
      type: 'normal',
      name: e.name,
      email: e.email,
      password: e.password,
      phone: e.phone,
      device_id: e.deviceId,
      user_refrence_code: e.referenceCode,
    });
    if (!this.answered(outcome, (message) => new RegistationFail(message))) return;
    Preferences.setVerification(false);
    const result = outcome.answer.ANDROID_REWARDS_APP;
    if (result.success) {
      this.emit(new RegisterSuccess());
      if (result.msg !== undefined) this.deps.toast.show(result.msg);
    } else {
      this.emit(new RegisterFail(result.msg ?? ''));
    }
  }

  private async verification(e: VerificationCall): Promise<void> {
    this.emit(new RegisterInitial());
    const outcome = await sendAccountRequest(this.deps.backend, 'user_register_verify_email', { email: e.email, otp_code: e.code });
    if (!this.answered(outcome, (message) => new RegisterFail(message))) return;
    const result = outcome.answer.ANDROID_REWARDS_APP;
    if (!result.success) {
      this.emit(new RegisterFail(result.msg ?? ''));
      return;
    }
    if (result.msg !== undefined) this.deps.toast.show(result.msg);
    // Only in the protected credential store: whoever reads it can finish the registration.
    Preferences.setOtp(e.code);
    this.emit(new VerificationSuccess());
  }

  /**
   * True for an answer to read. Otherwise publishes the failure: "Failed Try Again" where the request
   * failed or its answer could not be read, `errorForm`'s state for the backend's error form.
   */
  private answered<M extends MethodName>(
    outcome: AccountOutcome<M>,
    errorForm: (message: string) => RegisterState,
  ): outcome is Extract<AccountOutcome<M>, { kind: 'answer' }> {
    switch (outcome.kind) {
      case 'transfer':
      case 'status':
      case 'malformed':
        this.emit(new RegisterFail(FAILED_TRY_AGAIN));
        return false;
      case 'error':
        this.emit(errorForm(outcome.message));
        return false;
      case 'answer':
        return true;
    }
  }
}
