/*
 * Draws the main screen's side menu from a constant table of entries and carries out the one that
 * is tapped. A tap goes through `pick`, which closes the drawer, stops logged-out users at entries
 * that need a login, and otherwise calls the entry's `act`. The table is built once at import, so
 * it holds no live state: context, store actions, screens and login state are handed to `act` at
 * the tap. A new entry therefore needs only a row in the table and a translation under its key.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useId } from 'react';
import { tr } from '../../../core/resources/environment';
import { showDialog, startScreen, type ScreenContext } from '../../../core/utils/navigation';
import type { Screen, Screens } from '../../screens/screen_set';
import { useServices, useSession } from '../../services';
import { Icon, type IconName } from './icons';
import './main.css';

/** What the drawer's store entries do; the main screen supplies them. */
export interface StoreActions {
  /**
   * The entry does not wait for the returned promise or catch its failure, so an implementation
   * has to deal with its own errors.
   */
  shareApp: () => Promise<void>;
  rateUs: () => Promise<void>;
}

export interface DrawerEntry {
  /** Translation key of the entry's text. */
  readonly key: string;
  readonly icon: IconName;
  /** Acts only for a logged-in user; otherwise the `no_login_msg` toast. */
  readonly needsLogin: boolean;
  /**
   * Runs after the drawer was told to close and the login check has passed, so it need not repeat
   * either.
   */
  readonly act: (at: DrawerAction) => void;
}

/** What an entry acts with. */
export interface DrawerAction {
  /**
   * Handed on to `startScreen` and `showDialog` as it is, `null` included.
   */
  readonly context: ScreenContext | null;
  readonly store: StoreActions;
  readonly screens: Screens;
  readonly isLogin: boolean;
}

/**
 * Makes an `act` that opens one screen. It takes a picker, not the screen itself, because the set
 * of screens is known only when the entry is tapped.
 */
const open =
  (pick: (screens: Screens) => Screen) =>
  ({ context, screens }: DrawerAction): void => {
    // The capital letter matters: JSX would take a lower-case name for an HTML tag.
    const Screen = pick(screens);
    void startScreen(context, <Screen />);
  };

/** The drawer's entries, in order. */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { key: 'home', icon: 'home', needsLogin: false, act: open((s) => s.MainScreen) },
  { key: 'profile', icon: 'person', needsLogin: true, act: open((s) => s.ProfileScreen) },
  { key: 'reward', icon: 'gift', needsLogin: true, act: open((s) => s.RewardScreen) },
  { key: 'reference_code', icon: 'link', needsLogin: true, act: open((s) => s.ReferenceCodeScreen) },
  { key: 'lucky_wheel', icon: 'wheel', needsLogin: true, act: open((s) => s.SpinningWheelPage) },
  {
    key: 'Login or Logout',
    icon: 'login',
    needsLogin: false,
    // The one entry that looks at `isLogin` itself. Logging out asks in a dialog over the current
    // screen, while logging in opens a screen of its own, so `needsLogin` has to stay false for it
    // to work both ways.
    act: ({ context, screens: { LoginScreen, LogoutScreen }, isLogin }) => {
      if (isLogin) void showDialog(context, () => <LogoutScreen />);
      else void startScreen(context, <LoginScreen />);
    },
  },
  { key: 'contact_us', icon: 'mail', needsLogin: true, act: open((s) => s.ContactUsScreen) },
  { key: 'faq', icon: 'help', needsLogin: true, act: open((s) => s.FaqScreen) },
  { key: 'earn_point', icon: 'stars', needsLogin: true, act: open((s) => s.EarnPointScreen) },
  { key: 'share_app', icon: 'share', needsLogin: false, act: ({ store }) => void store.shareApp() },
  { key: 'rate_app', icon: 'star', needsLogin: false, act: ({ store }) => void store.rateUs() },
  { key: 'more_app', icon: 'apps', needsLogin: false, act: ({ store }) => void store.rateUs() },
  { key: 'privacy_policy', icon: 'shield', needsLogin: false, act: open((s) => s.PrivacyPolicyScreen) },
  { key: 'about', icon: 'info', needsLogin: false, act: open((s) => s.AboutUsScreen) },
  { key: 'settings_title', icon: 'settings', needsLogin: false, act: open((s) => s.SettingsScreen) },
];

export interface MainDrawerProps {
  context: ScreenContext | null;
  store: StoreActions;
  /** Closes the drawer; every entry calls it before it acts. */
  onClose: () => void;
}

/**
 * The drawer's sheet, inside the main screen's `Dialog.Root`: a modal side sheet that keeps focus
 * while open and gives it back to the menu button when it closes.
 */
export function MainDrawer({ context, store, onClose }: MainDrawerProps) {
  // Links the list to the visually hidden title, which gives the list its accessible name.
  const titleId = useId();
  const { platform, screens } = useServices();
  const { isLogin } = useSession();
  const pick = (entry: DrawerEntry): void => {
    // Comes before the login check, so the drawer also closes when the tap leads only to the
    // toast. Tapping `profile` while logged out closes the drawer, shows `no_login_msg` and opens
    // nothing.
    onClose();
    if (entry.needsLogin && !isLogin) {
      platform.toast.show(tr('no_login_msg'));
      return;
    }
    entry.act({ context, store, screens, isLogin });
  };
  // An entry's key serves as both React key and translation key, so it must be unique in the
  // table. The explicit `undefined` for `aria-describedby` tells Radix that the sheet has no
  // description on purpose.
  return (
    <Dialog.Portal>
      <Dialog.Overlay className="drawer-overlay" />
      <Dialog.Content className="main-drawer" aria-describedby={undefined}>
        <Dialog.Title id={titleId} className="visually-hidden">
          {tr('main_menu')}
        </Dialog.Title>
        <div className="drawer-header">
          <img src={platform.assets.url('assets/icons/logo_android.png')} alt="Tarvelo VPN" width={75} height={75} />
        </div>
        <ul className="drawer-list" aria-labelledby={titleId}>
          {DRAWER_ENTRIES.map((entry) => (
            <li key={entry.key}>
              <button type="button" className="drawer-entry" onClick={() => pick(entry)}>
                <Icon name={entry.icon} />
                <span>{tr(entry.key)}</span>
              </button>
            </li>
          ))}
        </ul>
      </Dialog.Content>
    </Dialog.Portal>
  );
}
