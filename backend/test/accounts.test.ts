/*
 * Exercises the backend's account handling from outside: registration, login, sessions, Google
 * sign-in, verification and reset mails, and the profile. Most tests send a method with call,
 * unwrap the answer with app and, where the answer does not show enough, look into the database or
 * the sent mails. The tests share the backend held in t, and some rely on accounts or settings
 * left by earlier ones, so their order matters. Tests that suspend an account or change its
 * password use one of their own.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '../src/protocol.js';
import { allStrings, app, call, dbAll, dbCount, dbGet, dbRun, DEMO_EMAIL, DEMO_ID, DEMO_PASSWORD, JPEG, newUser, pictureForm, postForm, useBackend, type Json } from './helpers.js';

const t = useBackend();

/**
 * The defaults form a complete registration and the given members override them, so a test names
 * only what it is about.
 */
const register = (members: Json) =>
  call(t.b, 'user_register', { type: 'normal', name: 'Ann Lee', email: 'ann@example.org', password: 'secret', phone: '0123456789', device_id: 'd1', user_refrence_code: 'X', ...members });

describe('e-mail registration and login', () => {
  it('creates an account that can log in; the password is kept only as a salted scrypt hash', async () => {
    const r = await register({ email: 'Ann.Reg@Example.org' });
    expect(app(r).success).toBe('1');
    const row = (await dbGet(t.b, 'SELECT * FROM users WHERE email = ?', 'Ann.Reg@Example.org')) as Json;
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]+$/);
    // The whole row is searched, so the plain password may not turn up in any other column either.
    expect(JSON.stringify(row)).not.toContain('secret');
    // Registration alone opens no session; that takes the login below.
    expect(row.logged_in).toBe(0);

    // Case and blanks around the address do not matter for login.
    const login = await call(t.b, 'user_login', { email: 'ann.reg@example.org', password: 'secret', player_id: '879' });
    const a = app(login);
    // The address comes back in the spelling used at registration, although the login wrote it in
    // lower case.
    expect(a).toMatchObject({ success: '1', name: 'Ann Lee', email: 'Ann.Reg@Example.org' });
    expect(a.user_id).toMatch(/^\d{15}$/);
    expect(allStrings(a)).toBe(true);
  });

  it('salts each hash, so one password gives two hashes', async () => {
    await register({ email: 'same1@example.org', password: 'same' });
    await register({ email: 'same2@example.org', password: 'same' });
    const hashes = await dbAll<{ password_hash: string }>(t.b, "SELECT password_hash FROM users WHERE email LIKE 'same%'");
    // Two different values prove both that two rows were found and that their hashes differ.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(2);
  });

  // The first row depends on the account made by the first test of this group. Its capitals show
  // that the check for duplicates ignores case.
  it.each([
    ['an address already registered', { email: 'ANN.REG@example.org' }, /already registered/],
    ['a malformed address', { email: 'not-an-address' }, /valid e-mail/],
    ['an empty name', { name: '   ' }, /name/],
    ['an empty password', { password: '' }, /password/],
  ])('refuses %s', async (_n, members, msg) => {
    // A row without an address of its own uses this unregistered one, so only the member under
    // test can cause the refusal.
    const r = await register({ email: 'other@example.org', ...members });
    expect(app(r).success).toBe('0');
    expect(app(r).msg).toMatch(msg);
  });

  it('refuses an unknown registration type with the error form', async () => {
    const r = await register({ type: 'facebook' });
    // An unknown type is answered by a status on the body itself, not by success "0" inside the
    // app's part as for bad field values.
    expect(r.body.status).toBe('-1');
  });

  // One message for both cases keeps the answer from telling whether an address is registered.
  it.each([
    ['a wrong password', DEMO_EMAIL, 'wrong'],
    ['an unknown address', 'nobody@example.org', DEMO_PASSWORD],
  ])('refuses a login with %s, with the same message', async (_n, email, password) => {
    const a = app(await call(t.b, 'user_login', { email, password, player_id: '879' }));
    expect(a.success).toBe('0');
    expect(a.msg).toBe('The e-mail address or the password is wrong.');
  });

  it('keeps SQL-looking input verbatim', async () => {
    const name = "Robert'); DROP TABLE users;--";
    const email = "o'hara+x@example.org";
    const r = await register({ name, email, password: "' OR '1'='1" });
    expect(app(r).success).toBe('1');
    const login = app(await call(t.b, 'user_login', { email, password: "' OR '1'='1", player_id: '879' }));
    expect(login.name).toBe(name);
    // If the text were pasted into a query, this condition would be true; as plain data it is just
    // a wrong password.
    expect(app(await call(t.b, 'user_login', { email, password: "' OR ''='", player_id: '879' })).success).toBe('0');
    expect(app(await call(t.b, 'user_profile', { user_id: login.user_id })).name).toBe(name);
  });
});

describe('sessions', () => {
  // Taking the list from METHODS means that a newly added method marked needsUser is tested
  // without a change here.
  const userMethods = Object.entries(METHODS)
    .filter(([, s]) => s.needsUser)
    .map(([m]) => m);

  it('every method that needs a user answers "-2" for an empty, unknown or logged-out id', async () => {
    const u = await newUser(t.b);
    // The logged-out id belongs to an existing account, so it differs from the unknown one: only
    // its session is gone.
    await call(t.b, 'logout', { user_id: u.id });
    for (const id of ['', '999999999999999', u.id]) {
      for (const m of userMethods) {
        // Every method gets the same members, so only the method and the id vary between calls.
        const r = await call(t.b, m, { user_id: id, name: 'n', email: 'e@example.org', password: 'p', phone: '1', user_points: '1', payment_mode: '1', bank_details: 'b', ponints: '5', user_refrence_code: 'X' });
        // The profile update answers with a number and the other methods with a string; toEqual
        // tells -2 from "-2".
        const expected = m === 'user_profile_update' ? -2 : '-2';
        // The method and id are part of the compared value so that a failure inside the loops
        // names the pair that caused it.
        expect({ m, id, status: r.body.status }).toEqual({ m, id, status: expected });
        expect(typeof r.body.message).toBe('string');
      }
    }
  });

  it('the information pages and settings need no user', async () => {
    for (const m of ['app_settings', 'app_about', 'app_faq', 'app_privacy_policy', 'otp_status', 'points_details']) {
      const r = await call(t.b, m, { user_id: '' });
      // An undefined status means that the answer is not the error form, even though the user id
      // is empty.
      expect({ m, status: r.body.status }).toEqual({ m, status: undefined });
    }
  });

  it('a session restore is accepted while logged in, refused after logout, and a new login opens it again', async () => {
    const u = await newUser(t.b);
    // A restore sends the id alone, without address or password, so it can succeed only while the
    // account's session is open.
    const restore = () => call(t.b, 'user_login', { user_id: u.id });
    expect(app(await restore())).toMatchObject({ success: '1', user_id: u.id, email: u.email });
    expect(app(await call(t.b, 'logout', { user_id: u.id })).success).toBe('1');
    expect(app(await restore()).success).toBe('0');
    // Logging out closes the session for other methods too, not just for the restore.
    expect((await call(t.b, 'reward_points', { user_id: u.id })).body.status).toBe('-2');
    // Only a login with address and password opens the session again; after it the same id works
    // for both calls below.
    await call(t.b, 'user_login', { email: u.email, password: u.password, player_id: '879' });
    expect(app(await restore()).success).toBe('1');
    expect(app(await call(t.b, 'reward_points', { user_id: u.id })).success).toBe('1');
  });

  it('a suspended account cannot log in and its open session ends', async () => {
    const u = await newUser(t.b);
    // The flag is set directly in the database while the session is open, so the last check shows
    // that suspension also affects a user who is already logged in.
    await dbRun(t.b, 'UPDATE users SET suspended = 1 WHERE id = ?', u.id);
    expect(app(await call(t.b, 'user_login', { email: u.email, password: u.password })).msg).toMatch(/suspended/);
    expect((await call(t.b, 'reward_points', { user_id: u.id })).body.status).toBe('-2');
  });
});

describe('Google sign-in', () => {
  const google = (email: string) => call(t.b, 'user_register', { type: 'google', auth_id: 'null', name: email.replace(/\./g, '').toLowerCase(), email, player_id: '879', device_id: 'd' });

  it('creates the account on first sign-in and asks for a referral code only then', async () => {
    const first = app(await google('G.User@Gmail.com'));
    expect(first).toMatchObject({ success: '1', email: 'G.User@Gmail.com', name: 'guser@gmailcom', referral_code: 'true', is_suspended: 'false' });
    expect(allStrings(first)).toBe(true);
    // The restore works without a separate login, so the sign-in itself has opened the session.
    expect(app(await call(t.b, 'user_login', { user_id: first.user_id })).success).toBe('1');
    // The address in other capitals must lead to the same user id, and referral_code turns to
    // "false" because the account now exists.
    const again = app(await google('g.user@gmail.com'));
    expect(again).toMatchObject({ success: '1', user_id: first.user_id, referral_code: 'false' });
  });

  it('does not open an e-mail account that has a password', async () => {
    const a = app(await google(DEMO_EMAIL));
    expect(a.success).toBe('0');
    expect(a.msg).toMatch(/password/);
  });

  it('does not open a Google account once its owner has set a password in the profile; the password logs in', async () => {
    const g = app(await google('set.pass@gmail.com'));
    // The empty address keeps the current one. The password set here is what closes the Google way
    // in from now on.
    const update = await call(t.b, 'user_profile_update', { user_id: g.user_id, name: 'G', email: '', password: 'chosen-pw', phone: '1' });
    expect(app(update).success).toBe('1');
    const again = app(await google('set.pass@gmail.com'));
    expect(again).toMatchObject({ success: '0', msg: expect.stringMatching(/password/), is_suspended: 'false' });
    // The session is still open at this point, and an id alone is enough to restore it, so the
    // refusal must not reveal the id.
    expect(again.user_id).toBeUndefined();
    await call(t.b, 'logout', { user_id: g.user_id });
    // The refusal has to hold without an open session as well, and the next check shows that the
    // attempt did not open one.
    expect(app(await google('set.pass@gmail.com')).success).toBe('0');
    expect(app(await call(t.b, 'user_login', { user_id: g.user_id })).success).toBe('0');
    expect(app(await call(t.b, 'user_login', { email: 'set.pass@gmail.com', password: 'chosen-pw' }))).toMatchObject({ success: '1', user_id: g.user_id });
  });

  it('reports a suspended account as "true"', async () => {
    const id = app(await google('susp@gmail.com')).user_id as string;
    await dbRun(t.b, 'UPDATE users SET suspended = 1 WHERE id = ?', id);
    expect(app(await google('susp@gmail.com'))).toMatchObject({ success: '0', is_suspended: 'true' });
  });

  it('a Google account has no password to log in with', async () => {
    await google('nopass@gmail.com');
    // The account has no password, and an empty one must not count as a match for that.
    expect(app(await call(t.b, 'user_login', { email: 'nopass@gmail.com', password: '' })).success).toBe('0');
  });
});

describe('verification and recovery mail', () => {
  it('otp_status tells whether registration goes through the e-mailed code', async () => {
    expect(app(await call(t.b, 'otp_status', { user_id: '' })).otp_status).toBe('true');
    await t.b.writeSetting('otp_status', 'false');
    expect(app(await call(t.b, 'otp_status', { user_id: '' })).otp_status).toBe('false');
    // The backend is shared, so the setting goes back to the value that the first check of this
    // test expects.
    await t.b.writeSetting('otp_status', 'true');
  });

  it('mails the code the app chose to the address', async () => {
    const r = app(await call(t.b, 'user_register_verify_email', { email: 'new.person@example.org', otp_code: '4821' }));
    expect(r.success).toBe('1');
    const mail = (await t.b.mails()).at(-1);
    expect(mail?.to).toBe('new.person@example.org');
    expect(mail?.text).toContain('4821');
  });

  it.each([
    ['a code that is not digits', { email: 'x@example.org', otp_code: '12a4' }],
    ['a registered address', { email: DEMO_EMAIL, otp_code: '1234' }],
    ['a malformed address', { email: 'x@', otp_code: '1234' }],
  ])('sends no code for %s', async (_n, members) => {
    // Mails of earlier tests stay in the list, so the test compares the count before and after
    // instead of expecting none.
    const before = (await t.b.mails()).length;
    expect(app(await call(t.b, 'user_register_verify_email', members)).success).toBe('0');
    expect((await t.b.mails())).toHaveLength(before);
  });

  // A mailer reads these as a list, a comment or a display name, so each would reach victim@example.org
  // (or another box) under a name of its own, past the per-recipient limits.
  it.each(['x,victim@example.org', 'victim@example.org;x', 'victim(1)@example.org', '"v"@example.org', 'a\\b@example.org', 'v<w@example.org'])(
    'neither mails nor registers %s',
    async (email) => {
      const before = (await t.b.mails()).length;
      expect(app(await call(t.b, 'user_register_verify_email', { email, otp_code: '1234' })).success).toBe('0');
      // The general answer of forgot_pass also reports no failure for an unknown address, so the
      // text is compared here to show that the address itself was refused.
      expect(app(await call(t.b, 'forgot_pass', { email })).msg).toBe('Please enter a valid e-mail address.');
      expect(app(await register({ email })).success).toBe('0');
      expect((await t.b.mails())).toHaveLength(before);
      expect(await dbCount(t.b, 'SELECT COUNT(*) FROM users WHERE email = ?', email)).toBe(0);
    },
  );

  it('mails a one-time reset link that sets a new password and ends the session', async () => {
    const u = await newUser(t.b);
    // Known and unknown addresses get the same words; only the number of mails shows the
    // difference.
    const same = 'If an account exists for this address, we have sent it a link to choose a new password.';
    expect(app(await call(t.b, 'forgot_pass', { email: 'nobody@example.org' })).msg).toBe(same);
    const before = (await t.b.mails()).length;
    expect(app(await call(t.b, 'forgot_pass', { email: u.email })).msg).toBe(same);
    const mails = (await t.b.mails());
    expect(mails).toHaveLength(before + 1);
    const link = /(http:\/\/\S+\/reset_password\?token=[0-9a-f]{64})/.exec(mails.at(-1)?.text ?? '')?.[1];
    expect(link).toBeDefined();
    const page = await (await fetch(link as string)).text();
    expect(page).toContain('name="password"');
    const token = new URL(link as string).searchParams.get('token') as string;
    // The confirmation defaults to the password, so only the mismatch case has to pass its own.
    const post = (password: string, confirm = password) =>
      fetch(`${t.b.url}/reset_password`, { method: 'POST', body: new URLSearchParams({ token, password, confirm }) }).then((r) => r.text());
    // The three posts use one token. The mismatch does not use it up, the second post changes the
    // password and spends it, and the third finds it expired.
    expect(await post('abc', 'abd')).toContain('do not match');
    expect(await post('new-pass')).toContain('Password changed');
    expect(await post('again')).toContain('expired');
    // The session opened before the reset is gone, so an id noted earlier no longer gets in
    // without the new password.
    expect(app(await call(t.b, 'user_login', { user_id: u.id })).success).toBe('0');
    expect(app(await call(t.b, 'user_login', { email: u.email, password: u.password })).success).toBe('0');
    expect(app(await call(t.b, 'user_login', { email: u.email, password: 'new-pass' })).success).toBe('1');
  });

  it('a reset link stops working after an hour', async () => {
    const u = await newUser(t.b);
    await call(t.b, 'forgot_pass', { email: u.email });
    const link = /(http:\/\/\S+)/.exec((await t.b.mails()).at(-1)?.text ?? '')?.[1] as string;
    const saved = t.clock;
    // 61 minutes is just past the one-hour limit, and moving the clock avoids a real wait.
    t.clock = new Date(saved.getTime() + 61 * 60 * 1000);
    try {
      expect(await (await fetch(link)).text()).toContain('expired');
    } finally {
      // Later tests read the same clock, so it is put back even when the expectation fails.
      t.clock = saved;
    }
  });
});

describe('profile', () => {
  it('reads the profile with every member a JSON string', async () => {
    // The profile can be read only with an open session, so the demo account logs in first.
    await call(t.b, 'user_login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const p = app(await call(t.b, 'user_profile', { user_id: DEMO_ID }));
    expect(p).toMatchObject({ success: '1', name: 'Demo User', email: DEMO_EMAIL, user_image: '', user_code: 'TRVDEMO8' });
    expect(allStrings(p)).toBe(true);
  });

  it('updates the fields with a plain form and the picture with multipart', async () => {
    const u = await newUser(t.b);
    // These fields are sent twice, first as a plain form without a picture, which leaves
    // user_image empty, and then together with the file.
    const fields = { user_id: u.id, name: 'New Name', email: u.email, password: 'changed', phone: '555', user_youtube: 'yt/x', user_instagram: 'ig/x' };
    expect(app(await call(t.b, 'user_profile_update', fields)).success).toBe('1');
    expect(app(await call(t.b, 'user_profile', { user_id: u.id }))).toMatchObject({ name: 'New Name', phone: '555', user_youtube: 'yt/x', user_image: '' });
    expect(app(await call(t.b, 'user_login', { email: u.email, password: 'changed' })).success).toBe('1');

    // The file name tries to climb out of the upload folder. It must have no influence, because
    // the stored name is generated and its ending comes from the picture's content.
    const up = await postForm(t.b, pictureForm(fields, JPEG, '../../etc/passwd'));
    expect(app(up).success).toBe('1');
    const image = app(await call(t.b, 'user_profile', { user_id: u.id })).user_image as string;
    // The pattern allows just 32 hexadecimal digits and the ending, so no part of the sent file
    // name can have survived.
    expect(image).toMatch(new RegExp(`^${t.b.url}/uploads/[0-9a-f]{32}\\.jpg$`));
    const got = await fetch(image);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);

    // A second upload replaces the first, whose file goes away.
    await postForm(t.b, pictureForm(fields, JPEG));
    const next = app(await call(t.b, 'user_profile', { user_id: u.id })).user_image as string;
    // Each upload gets a new random name, so the address of the picture changes even though the
    // bytes are the same.
    expect(next).not.toBe(image);
    expect((await fetch(image)).status).toBe(404);
  });

  // The second row begins with real JPEG bytes, so its content passes as a picture and only the
  // size is wrong: 5242880 bytes of padding plus the JPEG itself exceed the limit.
  it.each([
    ['a file that is no picture', Buffer.from('#!/bin/sh\necho hi\n'), /JPEG, PNG/],
    ['a picture over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), /5 MB/],
  ])('refuses %s and keeps the profile', async (_n, file, msg) => {
    const u = await newUser(t.b);
    const r = await postForm(t.b, pictureForm({ user_id: u.id, name: 'Changed', email: u.email, password: 'p', phone: '1' }, file));
    expect(app(r).success).toBe('0');
    expect(app(r).msg).toMatch(msg);
    // The name must still be the one newUser gave, so a refused picture also keeps the text fields
    // of the same form from being stored.
    expect(app(await call(t.b, 'user_profile', { user_id: u.id }))).toMatchObject({ user_image: '', name: expect.stringMatching(/^User /) });
  });

  it.each([
    ['an empty name', { name: ' ' }],
    ['an address of another account', { email: DEMO_EMAIL }],
    ['an empty password', { password: '  ' }],
    ['an empty phone', { phone: '' }],
  ])('refuses %s', async (_n, members) => {
    const u = await newUser(t.b);
    // The members of the row come last and replace one valid value, so each case has a single
    // reason to fail.
    const r = await call(t.b, 'user_profile_update', { user_id: u.id, name: 'N', email: u.email, password: 'p', phone: '1', ...members });
    expect(app(r).success).toBe('0');
  });

  it('gives its error form a numeric status, as the app reads it', async () => {
    // The name is a number instead of a string, which brings up the error form rather than an
    // ordinary refusal.
    const r = await call(t.b, 'user_profile_update', { user_id: DEMO_ID, name: 5 });
    expect(r.body.status).toBe(-1);
  });

  // The counterpart for a filled-in address is the refusal above: taking the address of another
  // account fails, while an empty one means no change here.
  it('lets a Google account keep its address by leaving it empty', async () => {
    const g = app(await call(t.b, 'user_register', { type: 'google', auth_id: 'null', name: 'gkeep', email: 'g.keep@gmail.com', player_id: '879', device_id: '' }));
    const r = await call(t.b, 'user_profile_update', { user_id: g.user_id, name: 'G Keep', email: '', password: 'pw', phone: '1' });
    expect(app(r).success).toBe('1');
    expect(app(await call(t.b, 'user_profile', { user_id: g.user_id })).email).toBe('g.keep@gmail.com');
  });

  it('serves only generated picture names', async () => {
    // In turn: a path out of the folder with an encoded slash, a plain name that is not a
    // generated one, and an empty name.
    for (const p of ['/uploads/..%2Fdb.sqlite', '/uploads/db.sqlite', '/uploads/']) {
      expect((await fetch(`${t.b.url}${p}`)).status).toBe(404);
    }
  });
});
