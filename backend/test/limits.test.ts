import { beforeAll, describe, expect, it } from 'vitest';
import type { RateLimitOptions } from '../src/server.js';
import { app, call, dbCount, DEMO_EMAIL, JPEG, newUser, pictureForm, postForm, useBackend, type Reply, type TestBackend } from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const twoAnHour = { limit: 2, windowMs: HOUR };

/** Small limits, so that each case reaches its own in a few requests. */
const LIMITS: Partial<RateLimitOptions> = {
  loginBackoff: { freeFailures: 3, firstLockMs: MINUTE, maxLockMs: 4 * MINUTE, forgetMs: 24 * HOUR },
  loginFailuresPerAddress: { limit: 6, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { limit: 8, windowMs: HOUR },
  registrationsPerAddress: twoAnHour,
  verificationMailsPerAddress: twoAnHour,
  verificationMailsPerRecipient: twoAnHour,
  resetMailsPerAddress: twoAnHour,
  resetMailsPerRecipient: twoAnHour,
  contactMessagesPerAddress: twoAnHour,
  contactMessagesPerSender: twoAnHour,
  uploadsPerAddress: { limit: 3, windowMs: HOUR },
  uploadsPerAccount: twoAnHour,
};

// Behind a trusted proxy, so that each test can speak from addresses of its own; the counters in
// this process's memory, and in the database as several processes share them.
const inMemory = useBackend({ rateLimits: LIMITS, trustProxy: true });
const inDatabase = useBackend({ rateLimits: LIMITS, trustProxy: true, sharedRateLimits: true });
/** The backend of the suite being run. */
let t: TestBackend = inMemory;

let lastAddress = 0;
/** A client address no other test has used. */
function address(): Record<string, string> {
  lastAddress += 1;
  return { 'X-Forwarded-For': `198.51.100.200, 203.0.${Math.floor(lastAddress / 250)}.${lastAddress % 250}` };
}

function later(ms: number): void {
  t.clock = new Date(t.clock.getTime() + ms);
}

function expectTooMany(r: Reply, what: RegExp, status: string | number = '-1'): void {
  expect(r.body.ANDROID_REWARDS_APP).toBeUndefined();
  expect(r.body.status).toBe(status);
  expect(r.body.message).toMatch(what);
  expect(r.body.message).toMatch(/ Please try again in \d+ (second|minute|hour)s?\.$/);
}

const count = (b: TestBackend, table: string) => dbCount(b.b, `SELECT COUNT(*) FROM ${table}`);

describe.each([
  ['memory', inMemory],
  ['the database', inDatabase],
])('with the counters in %s', (_name, backend) => {
  beforeAll(() => {
    t = backend;
  });

  describe('failed logins', () => {
    const login = (email: string, password: string, from: Record<string, string>) => call(t.b, 'user_login', { email, password }, from);

    it('slow down one account from one address for a growing while, then let the right password in', async () => {
      const home = address();
      const u = await newUser(t.b, 'NONE', home);
      const attacker = address();
      for (let i = 0; i < 4; i++) expect(app(await login(u.email, 'guess', attacker)).msg).toMatch(/wrong/);
      // Locked: even the right password is not checked from there.
      const locked = await login(u.email, u.password, attacker);
      expectTooMany(locked, /^Too many failed logins\./);
      expect(locked.body.message).toBe('Too many failed logins. Please try again in 1 minute.');
      // The owner, elsewhere, is not held back.
      expect(app(await login(u.email, u.password, home)).success).toBe('1');

      later(MINUTE);
      expect(app(await login(u.email, 'guess', attacker)).msg).toMatch(/wrong/);
      expect((await login(u.email, u.password, attacker)).body.message).toBe('Too many failed logins. Please try again in 2 minutes.');
      later(2 * MINUTE);
      expect(app(await login(u.email, u.password, attacker)).success).toBe('1');
      // A success starts the count afresh.
      expect(app(await login(u.email, 'guess', attacker)).msg).toMatch(/wrong/);
      expect(app(await login(u.email, u.password, attacker)).success).toBe('1');
    });

    it('from one address across many accounts, and of one account from many addresses, are capped', async () => {
      const sprayer = address();
      for (let i = 0; i < 6; i++) expect(app(await login(`nobody${i}@example.org`, 'x', sprayer)).success).toBe('0');
      expectTooMany(await login('nobody-else@example.org', 'x', sprayer), /^Too many failed logins\./);

      for (let i = 0; i < 8; i++) expect(app(await login(DEMO_EMAIL, 'x', address())).success).toBe('0');
      expectTooMany(await login(DEMO_EMAIL, 'x', address()), /^Too many failed logins\./);
      later(HOUR);
    });

    it('a session restore by user id is not a password login and is not limited', async () => {
      const u = await newUser(t.b, 'NONE', address());
      const from = address();
      for (let i = 0; i < 10; i++) expect(app(await call(t.b, 'user_login', { user_id: u.id }, from)).success).toBe('1');
    });
  });

  interface Case {
    name: string;
    /** The i-th request of the case, from `from`. */
    send(i: number, from: Record<string, string>): Promise<Reply>;
    /** Requests come from one address (true) or each from its own (false). */
    oneAddress: boolean;
    message: RegExp;
    /** What a request that got through leaves behind, counted before and after the refused one. */
    trace?: () => Promise<number>;
    status?: string | number;
  }

  let serial = 0;
  const fresh = (what: string) => `${what}${++serial}@example.org`;
  const recipient = fresh('recipient');
  const sender = fresh('sender');

  const CASES: Case[] = [
    {
      name: 'e-mail registrations per address',
      send: (_i, from) => call(t.b, 'user_register', { type: 'normal', name: 'N', email: fresh('reg'), password: 'p', phone: '1', user_refrence_code: 'X' }, from),
      oneAddress: true,
      message: /^Too many registrations from your network\./,
      trace: () => count(t, 'users'),
    },
    {
      name: 'Google sign-ins that create an account, per address',
      send: (_i, from) => call(t.b, 'user_register', { type: 'google', auth_id: 'null', name: 'g', email: fresh('google'), device_id: '' }, from),
      oneAddress: true,
      message: /^Too many registrations from your network\./,
      trace: () => count(t, 'users'),
    },
    {
      name: 'verification mails per address',
      send: (_i, from) => call(t.b, 'user_register_verify_email', { email: fresh('verify'), otp_code: '1234' }, from),
      oneAddress: true,
      message: /^Too many verification e-mails\./,
      trace: () => count(t, 'outbox'),
    },
    {
      name: 'verification mails per recipient',
      send: (_i, from) => call(t.b, 'user_register_verify_email', { email: recipient, otp_code: '1234' }, from),
      oneAddress: false,
      message: /^Too many verification e-mails\./,
      trace: () => count(t, 'outbox'),
    },
    {
      name: 'password reset requests per address',
      send: (_i, from) => call(t.b, 'forgot_pass', { email: fresh('reset') }, from),
      oneAddress: true,
      message: /^Too many password reset requests\./,
    },
    {
      name: 'password reset mails per recipient',
      send: (_i, from) => call(t.b, 'forgot_pass', { email: DEMO_EMAIL }, from),
      oneAddress: false,
      message: /^Too many password reset requests\./,
      trace: () => count(t, 'outbox'),
    },
    {
      name: 'contact messages per address',
      send: (_i, from) => call(t.b, 'user_contact_us', { contact_email: fresh('contact'), contact_name: 'A', contact_msg: 'x'.repeat(5000), contact_subject: '1' }, from),
      oneAddress: true,
      message: /^Too many messages\./,
      trace: () => count(t, 'contact_messages'),
    },
    {
      name: 'contact messages per sender',
      send: (_i, from) => call(t.b, 'user_contact_us', { contact_email: sender, contact_name: 'A', contact_msg: 'Hello', contact_subject: '1' }, from),
      oneAddress: false,
      message: /^Too many messages\./,
      trace: () => count(t, 'contact_messages'),
    },
  ];

  describe('each limit answers with the error form once used up, changes nothing then, and refills', () => {
    it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const one = address();
      const from = () => (c.oneAddress ? one : address());
      for (let i = 0; i < 2; i++) expect((await c.send(i, from())).body.status).toBeUndefined();
      const before = await c.trace?.();
      expectTooMany(await c.send(2, from()), c.message, c.status);
      expect(await c.trace?.()).toBe(before);
      later(HOUR / 2);
      expect((await c.send(3, from())).body.status).toBeUndefined();
      later(HOUR);
    });

    it('Google sign-ins into an existing account are logins, not registrations', async () => {
      const from = address();
      const email = fresh('google-again');
      const google = () => call(t.b, 'user_register', { type: 'google', auth_id: 'null', name: 'g', email, device_id: '' }, from);
      for (let i = 0; i < 5; i++) expect(app(await google()).success).toBe('1');
    });

    it('picture uploads per account and per address, counted before the picture is read', async () => {
      const u = await newUser(t.b, 'NONE', address());
      const one = address();
      const upload = (id: string, from: Record<string, string>) =>
        postForm(t.b, pictureForm({ user_id: id, name: 'N', email: u.email, password: 'p', phone: '1' }, JPEG), from);
      for (let i = 0; i < 2; i++) expect(app(await upload(u.id, one)).success).toBe('1');
      expectTooMany(await upload(u.id, address()), /^Too many picture uploads\./, -1);
      // The plain form without a picture is no upload.
      expect(app(await call(t.b, 'user_profile_update', { user_id: u.id, name: 'N', email: u.email, password: 'p', phone: '1' }, one)).success).toBe('1');

      const other = await newUser(t.b, 'NONE', address());
      const r = await postForm(t.b, pictureForm({ user_id: other.id, name: 'N', email: other.email, password: 'p', phone: '1' }, JPEG), one);
      expect(app(r).success).toBe('1');
      expectTooMany(await postForm(t.b, pictureForm({ user_id: other.id, name: 'N', email: other.email, password: 'p', phone: '1' }, JPEG), one), /^Too many picture uploads\./, -1);
      later(HOUR);
    });
  });
});

describe('with the default settings', () => {
  const d = useBackend({ rateLimits: undefined });

  it('the limits are on, and a client cannot pick its address by a header unless the proxy is trusted', async () => {
    const register = (i: number) =>
      call(d.b, 'user_register', { type: 'normal', name: 'N', email: `default${i}@example.org`, password: 'p', phone: '1', user_refrence_code: 'X' }, {
        'X-Forwarded-For': `192.0.2.${i}`,
      });
    for (let i = 0; i < 10; i++) expect(app(await register(i)).success).toBe('1');
    const r = await register(10);
    expectTooMany(r, /^Too many registrations from your network\./);
    expect(r.body.message).toBe('Too many registrations from your network. Please try again in 6 minutes.');
  });
});

