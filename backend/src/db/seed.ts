import type { Database } from 'better-sqlite3';
import { addLedger, emailKey } from '../methods/context.js';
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

/** Demo data for a new database, in one transaction. */
export function seedDemoData(db: Database, opts: SeedOptions): void {
  db.transaction(() => {
    const setting = db.prepare<[string, string]>('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    for (const key of Object.keys(SETTING_DEFAULTS) as SettingKey[]) setting.run(key, SETTING_DEFAULTS[key]);
    setting.run('app_description', ABOUT);
    setting.run('app_faq', FAQ);
    setting.run('app_privacy_policy', PRIVACY);

    const rule = db.prepare<[string, string, string, number]>('INSERT INTO earning_rules (key, title, point, sort) VALUES (?, ?, ?, ?)');
    rule.run('signup_bonus', 'Create an account', '100', 1);
    rule.run('daily_login', 'Log in every day', '10', 2);
    rule.run('lucky_wheel', 'Spin the lucky wheel', '5 - 50', 3);
    rule.run('referral_invite', 'A friend joins with your referral code', '200', 4);
    rule.run('referral_joined', 'Join with a friend’s referral code', '50', 5);

    const segment = db.prepare<[string, string, number]>('INSERT INTO spin_segments (points, bg_color, sort) VALUES (?, ?, ?)');
    [
      ['5', '#F44336'],
      ['10', '#FF9800'],
      ['15', '#4CAF50'],
      ['20', '#2196F3'],
      ['25', '#9C27B0'],
      ['50', '#FFC107'],
    ].forEach(([points, color], i) => segment.run(points as string, color as string, i));

    const mode = db.prepare<[string, string, number]>('INSERT INTO payment_modes (id, mode_title, sort) VALUES (?, ?, ?)');
    mode.run('1', 'PayPal', 1);
    mode.run('2', 'Bank transfer', 2);
    mode.run('3', 'Gift card', 3);

    const contact = db.prepare<[string, string, number]>('INSERT INTO contact_types (id, subject, sort) VALUES (?, ?, ?)');
    contact.run('1', 'Connection problem', 1);
    contact.run('2', 'Points and payouts', 2);
    contact.run('3', 'Account', 3);
    contact.run('4', 'Other', 4);

    const server = db.prepare(
      'INSERT INTO servers (server_name, server, flag_url, ovpn_configuration, vpn_user_name, vpn_password, group_no, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    DEMO_SITES.forEach((d, i) => {
      const host = demoSiteAddress(d.slot);
      server.run(d.serverName, host, d.flag, demoSiteConfig(host), d.username, d.password, d.group, i);
    });

    const at = (daysAgo: number, hh: number) => new Date(opts.now.getTime() - daysAgo * 86_400_000 - hh * 3_600_000).toISOString();
    db.prepare(
      `INSERT INTO users (id, name, email, email_key, phone, password_hash, login_type, device_id, user_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'normal', '', ?, ?)`,
    ).run(DEMO_USER_ID, 'Demo User', DEMO_EMAIL, emailKey(DEMO_EMAIL), '0123456789', opts.demoPasswordHash, DEMO_USER_CODE, at(10, 0));
    addLedger(db, DEMO_USER_ID, 100, 'signup', 'Sign-up bonus', 'Welcome to Tarvelo VPN', at(10, 0));
    addLedger(db, DEMO_USER_ID, 2400, 'referral', 'Referral', 'Twelve friends used your referral code', at(9, 2));
    const ledgerId = addLedger(db, DEMO_USER_ID, -1500, 'redeem', 'Redeem', 'Payout claim of $1.50', at(8, 1));
    db.prepare(
      "INSERT INTO redeems (user_id, user_points, redeem_price, payment_mode, bank_details, status, ledger_id, created_at) VALUES (?, 1500, '$1.50', '1', 'demo@tarvelo.app', '1', ?, ?)",
    ).run(DEMO_USER_ID, ledgerId, at(8, 1));
    // A rejected claim gives its points back; one more waits for review.
    addLedger(db, DEMO_USER_ID, 1600, 'referral', 'Referral', 'Eight friends used your referral code', at(7, 2));
    const rejected = addLedger(db, DEMO_USER_ID, -1000, 'redeem', 'Redeem', 'Payout claim of $1.00', at(6, 3));
    db.prepare(
      "INSERT INTO redeems (user_id, user_points, redeem_price, payment_mode, bank_details, status, ledger_id, created_at) VALUES (?, 1000, '$1.00', '3', 'gift card to demo@tarvelo.app', '2', ?, ?)",
    ).run(DEMO_USER_ID, rejected, at(6, 3));
    addLedger(db, DEMO_USER_ID, 1000, 'redeem', 'Redeem', 'Payout claim rejected: points returned', at(5, 1));
    const pending = addLedger(db, DEMO_USER_ID, -1200, 'redeem', 'Redeem', 'Payout claim of $1.20', at(4, 2));
    db.prepare(
      "INSERT INTO redeems (user_id, user_points, redeem_price, payment_mode, bank_details, status, ledger_id, created_at) VALUES (?, 1200, '$1.20', '2', 'IBAN NL00 DEMO 0000 0000 00', '0', ?, ?)",
    ).run(DEMO_USER_ID, pending, at(4, 2));
    addLedger(db, DEMO_USER_ID, 10, 'daily_login', 'Daily login', 'Daily login bonus', at(3, 4));
    addLedger(db, DEMO_USER_ID, 50, 'spin', 'Lucky wheel', 'Won on the lucky wheel', at(2, 3));
    addLedger(db, DEMO_USER_ID, 20, 'spin', 'Lucky wheel', 'Won on the lucky wheel', at(1, 5));
    addLedger(db, DEMO_USER_ID, 10, 'daily_login', 'Daily login', 'Daily login bonus', at(1, 6));
  }).immediate();
}
