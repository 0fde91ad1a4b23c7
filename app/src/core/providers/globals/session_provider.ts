import { Preferences } from '../../utils/preferences';
import { ChangeNotifier } from '../change_notifier';

/** The session fields as the preferences hold them. */
export interface Session {
  readonly isLogin: boolean;
  readonly profileId: string;
  readonly loginType: string;
  readonly name: string;
  readonly email: string;
  readonly userImage: string;
}

function read(): Session {
  return {
    isLogin: Preferences.isLogin(),
    profileId: Preferences.getProfileId(),
    loginType: Preferences.getLoginType(),
    name: Preferences.getName(),
    email: Preferences.getEmail(),
    userImage: Preferences.getUserImage(),
  };
}

function same(a: Session, b: Session): boolean {
  return (Object.keys(a) as (keyof Session)[]).every((k) => a[k] === b[k]);
}

/**
 * Whether a user is logged in, and who. The session fields stay in the preferences, written by
 * the operations that own them (login, restore, logout, profile); this holder follows every write
 * and notifies when one of them changed, so the drawer and the account screens redraw. Created
 * once the preferences are open.
 */
export class SessionProvider extends ChangeNotifier {
  private _session: Session;

  constructor() {
    super('SessionProvider');
    this._session = read();
    Preferences.changes.subscribe(() => {
      const next = read();
      if (same(next, this._session)) return;
      this._session = next;
      this.notifyListeners();
    });
  }

  /** The same object until a field changes, so it can be a hook's snapshot. */
  get session(): Session {
    return this._session;
  }

  get isLogin(): boolean {
    return this._session.isLogin;
  }
}
