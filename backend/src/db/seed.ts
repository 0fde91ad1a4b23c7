import { addLedger, emailKey, type LedgerKind } from '../methods/context.js';
import type { Queries, Work } from './store.js';
import { SETTING_DEFAULTS, type SettingKey } from '../settings.js';
import { DEMO_SITES, demoSiteAddress, demoSiteConfig } from './demo_sites.js';

export const DEMO_USER_ID = '100000000000001';
export const DEMO_EMAIL = 'demo@tarvelo.app';
export const DEMO_USER_CODE = 'TRVDEMO8';

const ABOUT = `<p>Tarvelo VPN keeps your connection private on any network. Pick a server, tap the button, and your
traffic travels through an encrypted OpenVPN tunnel.</p>
<p>Earn points every day with the lucky wheel and referral codes, and turn them into payouts.</p>`;

const FAQ = `<h3>How do I connect?</h3>
<p>Open the server list, choose a server and tap the round button on the main screen.</p>
<h3>What are the two server groups?</h3>
<p>Both groups are fully usable; they are run by different partners.</p>
<h3>How do I earn points?</h3>
<p>Log in every day, spin the lucky wheel and invite friends with your referral code. The earning list shows how many points each activity gives.</p>
<h3>How do I get paid?</h3>
<p>Once your balance reaches the minimum, open Rewards, tap the claim button, choose a payment mode and enter your payment details. Claims are reviewed by our team.</p>
<h3>I forgot my password.</h3>
<p>Tap "Forgot password?" on the login screen; we will e-mail you a link to choose a new one.</p>
<h3>Does Tarvelo VPN keep logs?</h3>
<p>No. We do not record the websites you visit or the traffic in the tunnel; our <a href="https://www.tarvelo.app/privacy">privacy policy</a> lists the little we keep for your account.</p>
<h3>How do I reach support?</h3>
<p>Use Contact Us in the menu, or write to <a href="mailto:support@tarvelo.app">support@tarvelo.app</a>. We answer within two working days.</p>`;

const PRIVACY = `<p>Tarvelo VPN does not log the websites you visit or the traffic that passes through the tunnel.</p>
<p>For your account we keep your name, e-mail address, phone number, optional social links and profile picture,
your points history and your payout claims, and the messages you send us. We use them only to run your account
and to pay out your claims, and we share them with nobody except the payment provider you choose for a claim.</p>
<p>Our servers count the bytes of each connection while it lasts, to keep the service running; the count is not
kept once you disconnect. The rewarded ad is served by our ad partner, who may use your device's advertising
identifier as its own policy says.</p>
<p>Passwords are stored only as salted hashes. You can change your details at any time in your profile, and ask us to
delete your account by writing to <a href="mailto:support@tarvelo.app">support@tarvelo.app</a>; we delete it and
its history within 30 days.</p>`;

export interface SeedOptions {
  /** Hash of the demo password, made by the caller (hashing is asynchronous). */
  demoPasswordHash: string;
  now: Date;
}

/** Demo data for a new database; the caller runs it in one write transaction. */
export function* seedDemoData(q: Queries, opts: SeedOptions): Work<void> {
  const setting = (key: string, value: string) =>
    q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
  for (const key of Object.keys(SETTING_DEFAULTS) as SettingKey[]) yield* setting(key, SETTING_DEFAULTS[key]);
  yield* setting('app_description', ABOUT);
  yield* setting('app_faq', FAQ);
  yield* setting('app_privacy_policy', PRIVACY);

  const rule = (key: string, title: string, point: string, sort: number) =>
    q.run('INSERT INTO earning_rules (key, title, point, sort) VALUES (?, ?, ?, ?)', key, title, point, sort);
  yield* rule('signup_bonus', 'Create an account', '100', 1);
  yield* rule('daily_login', 'Log in every day', '10', 2);
  yield* rule('lucky_wheel', 'Spin the lucky wheel', '5 - 50', 3);
  yield* rule('referral_invite', 'A friend joins with your referral code', '200', 4);
  yield* rule('referral_joined', 'Join with a friend’s referral code', '50', 5);

  const segments = [
    ['5', '#F44336'],
    ['10', '#FF9800'],
    ['15', '#4CAF50'],
    ['20', '#2196F3'],
    ['25', '#9C27B0'],
    ['50', '#FFC107'],
  ];
  for (const [i, [points, color]] of segments.entries()) {
    yield* q.run('INSERT INTO spin_segments (points, bg_color, sort) VALUES (?, ?, ?)', points as string, color as string, i);
  }

  const mode = (id: string, title: string, sort: number) => q.run('INSERT INTO payment_modes (id, mode_title, sort) VALUES (?, ?, ?)', id, title, sort);
  yield* mode('1', 'PayPal', 1);
  yield* mode('2', 'Bank transfer', 2);
  yield* mode('3', 'Gift card', 3);

  const contact = (id: string, subject: string, sort: number) => q.run('INSERT INTO contact_types (id, subject, sort) VALUES (?, ?, ?)', id, subject, sort);
  yield* contact('1', 'Connection problem', 1);
  yield* contact('2', 'Points and payouts', 2);
  yield* contact('3', 'Account', 3);
  yield* contact('4', 'Other', 4);

  for (const [i, d] of DEMO_SITES.entries()) {
    const host = demoSiteAddress(d.slot);
    yield* q.run(
      'INSERT INTO servers (server_name, server, flag_url, ovpn_configuration, vpn_user_name, vpn_password, group_no, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      d.serverName,
      host,
      d.flag,
      demoSiteConfig(host),
      d.username,
      d.password,
      d.group,
      i,
    );
  }

  const at = (daysAgo: number, hh: number) => new Date(opts.now.getTime() - daysAgo * 86_400_000 - hh * 3_600_000).toISOString();
  yield* q.run(
    `INSERT INTO users (id, name, email, email_key, phone, password_hash, login_type, device_id, user_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'normal', '', ?, ?)`,
    DEMO_USER_ID,
    'Demo User',
    DEMO_EMAIL,
    emailKey(DEMO_EMAIL),
    '0123456789',
    opts.demoPasswordHash,
    DEMO_USER_CODE,
    at(10, 0),
  );
  const ledger = (points: number, kind: LedgerKind, activity: string, title: string, when: string) => addLedger(q, DEMO_USER_ID, points, kind, activity, title, when);
  const redeem = (points: number, price: string, mode: string, details: string, status: string, ledgerId: number, when: string) =>
    q.run(
      'INSERT INTO redeems (user_id, user_points, redeem_price, payment_mode, bank_details, status, ledger_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      DEMO_USER_ID,
      points,
      price,
      mode,
      details,
      status,
      ledgerId,
      when,
    );
  yield* ledger(100, 'signup', 'Sign-up bonus', 'Welcome to Tarvelo VPN', at(10, 0));
  yield* ledger(2400, 'referral', 'Referral', 'Twelve friends used your referral code', at(9, 2));
  const approved = yield* ledger(-1500, 'redeem', 'Redeem', 'Payout claim of $1.50', at(8, 1));
  yield* redeem(1500, '$1.50', '1', 'demo@tarvelo.app', '1', approved, at(8, 1));
  // A rejected claim gives its points back; one more waits for review.
  yield* ledger(1600, 'referral', 'Referral', 'Eight friends used your referral code', at(7, 2));
  const rejected = yield* ledger(-1000, 'redeem', 'Redeem', 'Payout claim of $1.00', at(6, 3));
  yield* redeem(1000, '$1.00', '3', 'gift card to demo@tarvelo.app', '2', rejected, at(6, 3));
  yield* ledger(1000, 'redeem', 'Redeem', 'Payout claim rejected: points returned', at(5, 1));
  const pending = yield* ledger(-1200, 'redeem', 'Redeem', 'Payout claim of $1.20', at(4, 2));
  yield* redeem(1200, '$1.20', '2', 'IBAN NL00 DEMO 0000 0000 00', '0', pending, at(4, 2));
  yield* ledger(10, 'daily_login', 'Daily login', 'Daily login bonus', at(3, 4));
  yield* ledger(50, 'spin', 'Lucky wheel', 'Won on the lucky wheel', at(2, 3));
  yield* ledger(20, 'spin', 'Lucky wheel', 'Won on the lucky wheel', at(1, 5));
  yield* ledger(10, 'daily_login', 'Daily login', 'Daily login bonus', at(1, 6));
}
