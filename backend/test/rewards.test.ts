import { describe, expect, it } from 'vitest';
import { allStrings, app, appList, call, dbAll, dbRun, DEMO_EMAIL, DEMO_ID, DEMO_PASSWORD, newUser, useBackend, type Json } from './helpers.js';

const t = useBackend();

/** Gives a user points directly in the ledger, as an operator adjustment would. */
async function grant(userId: string, points: number): Promise<void> {
  await dbRun(t.b, "INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, ?, 'signup', 'Bonus', 'Test grant', ?)", userId, points, t.clock.toISOString());
}

const balance = async (id: string) => app(await call(t.b, 'reward_points', { user_id: id })).total_point;

const history = async (id: string) => (appList(await call(t.b, 'user_rewads_point', { user_id: id }))[0] as Json).user_rewads_point as Json[];

describe('balance and history', () => {
  it('a new account starts with its sign-up points, shown in the balance and the history', async () => {
    const u = await newUser(t.b);
    const r = app(await call(t.b, 'reward_points', { user_id: u.id }));
    // Sign-up 100 and the first daily login 10.
    expect(r).toEqual({ success: '1', msg: '', total_point: '110', redeem_points: '1000', redeem_money: '$1.00', minimum_redeem_points: '1000' });
    const entries = await history(u.id);
    expect(entries.map((e) => e.points)).toEqual(['10', '100']);
    for (const e of entries) {
      expect(allStrings(e)).toBe(true);
      expect(Object.keys(e)).toEqual(['id', 'title', 'status_thumbnail', 'user_id', 'activity_type', 'points', 'date', 'time']);
    }
    expect(entries[0]).toMatchObject({ user_id: u.id, date: '2025-03-10', time: '12:00', activity_type: 'Daily login' });
    expect((await fetch(entries[0]?.status_thumbnail as string)).headers.get('content-type')).toBe('image/svg+xml');
  });

  it('daily login points come once a day', async () => {
    const u = await newUser(t.b);
    await call(t.b, 'user_login', { email: u.email, password: u.password });
    expect(await balance(u.id)).toBe('110');
    const saved = t.clock;
    t.clock = new Date(saved.getTime() + 24 * 3600 * 1000);
    try {
      await call(t.b, 'user_login', { email: u.email, password: u.password });
      expect(await balance(u.id)).toBe('120');
    } finally {
      t.clock = saved;
    }
  });
});

describe('the demo account', () => {
  it('has something for every rewards screen: a balance above the claim minimum, a history and claims of each status', async () => {
    await call(t.b, 'user_login', { email: DEMO_EMAIL, password: DEMO_PASSWORD, player_id: '879' });
    const points = app(await call(t.b, 'reward_points', { user_id: DEMO_ID }));
    expect(Number(points.total_point)).toBeGreaterThanOrEqual(Number(points.minimum_redeem_points));
    const entries = await history(DEMO_ID);
    expect(entries.length).toBeGreaterThan(5);
    // The balance is the sum of the history.
    expect(entries.reduce((sum, e) => sum + Number(e.points), 0)).toBe(Number(points.total_point));
    const claims = appList(await call(t.b, 'user_redeem_history', { user_id: DEMO_ID }));
    expect(claims.map((c) => c.status).sort()).toEqual(['0', '1', '2']);
  });
});

describe('payout claims', () => {
  const claim = (id: string, members: Json) =>
    call(t.b, 'user_redeem_request', { user_id: id, user_points: '0', payment_mode: '1', bank_details: 'paypal: me@example.org', ...members });

  it('lists the payment modes, none of them the placeholder "007"', async () => {
    const u = await newUser(t.b);
    const modes = appList(await call(t.b, 'get_payment_mode', { user_id: u.id }));
    expect(modes.length).toBeGreaterThan(0);
    expect(modes.every((m) => allStrings(m) && m.id !== '007' && Object.keys(m).join() === 'id,mode_title')).toBe(true);
  });

  it('moves the whole balance into a pending claim', async () => {
    const u = await newUser(t.b);
    await grant(u.id, 1390);
    const r = appList(await claim(u.id, { user_points: '1500' }));
    expect(r).toEqual([{ success: '1', msg: expect.stringContaining('1500 points ($1.50)') }]);
    expect(await balance(u.id)).toBe('0');
    const h = appList(await call(t.b, 'user_redeem_history', { user_id: u.id }));
    expect(h).toEqual([{ redeem_id: expect.any(String), user_points: '1500', redeem_price: '$1.50', request_date: '2025-03-10', status: '0' }]);
    expect((await history(u.id))[0]).toMatchObject({ points: '-1500', activity_type: 'Redeem' });
  });

  it.each([
    ['no payment mode chosen', { payment_mode: '007' }, /payment mode/],
    ['empty payment details', { bank_details: '  ' }, /payment details/],
    ['points that are not the balance', { user_points: '1400' }, /balance has changed/],
    ['points that are no number', { user_points: 'all' }, /whole number/],
  ])('refuses %s and keeps the balance', async (_n, members, msg) => {
    const u = await newUser(t.b);
    await grant(u.id, 1390);
    const r = appList(await claim(u.id, { user_points: '1500', ...members }));
    expect(r).toEqual([{ success: '0', msg: expect.stringMatching(msg) }]);
    expect(await balance(u.id)).toBe('1500');
  });

  it('refuses a balance below the minimum', async () => {
    const u = await newUser(t.b);
    expect(appList(await claim(u.id, { user_points: '110' }))[0]).toEqual({ success: '0', msg: 'Minimum 1000 Reward point is required to claim' });
  });

  it('of two claims sent at once, at most one succeeds', async () => {
    const u = await newUser(t.b);
    await grant(u.id, 1890);
    const answers = await Promise.all([claim(u.id, { user_points: '2000' }), claim(u.id, { user_points: '2000' }), claim(u.id, { user_points: '2000' })]);
    const wins = answers.filter((a) => appList(a)[0]?.success === '1');
    expect(wins).toHaveLength(1);
    expect(await balance(u.id)).toBe('0');
    expect(appList(await call(t.b, 'user_redeem_history', { user_id: u.id }))).toHaveLength(1);
  });
});

describe('lucky wheel', () => {
  const spin = (id: string, ponints: string) => call(t.b, 'save_spinner_points', { user_id: id, ponints });

  it('sends six segments, the limit, the spins left and the ad choice as texts', async () => {
    const u = await newUser(t.b);
    const r = await call(t.b, 'get_spinner', { user_id: u.id });
    expect(r.body).toMatchObject({ daily_spinner_limit: '5', remain_spin: '5', ad_on_spin: 'true' });
    const segments = appList(r);
    expect(segments).toHaveLength(6);
    expect(segments.every((s) => allStrings(s) && /^#[0-9A-F]{6}$/i.test(s.bg_color as string))).toBe(true);
  });

  it('records wins until the day is used up, then refuses with the error form; the next day starts afresh', async () => {
    const u = await newUser(t.b);
    for (let left = 4; left >= 0; left--) {
      const r = appList(await spin(u.id, '25'));
      expect(r).toEqual([{ success: '1', msg: '25', daily_spinner_limit: '5', remain_spin: String(left) }]);
    }
    expect(await balance(u.id)).toBe(String(110 + 5 * 25));
    const past = await spin(u.id, '25');
    expect(past.body.status).toBe('-1');
    expect(past.body.message).toMatch(/all your spins/);
    expect((await call(t.b, 'get_spinner', { user_id: u.id })).body.remain_spin).toBe('0');
    expect(await balance(u.id)).toBe(String(110 + 5 * 25));

    const saved = t.clock;
    t.clock = new Date(saved.getTime() + 24 * 3600 * 1000);
    try {
      expect(appList(await spin(u.id, '5'))[0]?.remain_spin).toBe('4');
    } finally {
      t.clock = saved;
    }
  });

  it.each(['1000', '6', '025', ' 5', '5.0', '-5', ''])('refuses points %j that no segment has', async (ponints) => {
    const u = await newUser(t.b);
    const r = await spin(u.id, ponints);
    expect(r.body.status).toBe('-1');
    expect(await balance(u.id)).toBe('110');
    expect((await call(t.b, 'get_spinner', { user_id: u.id })).body.remain_spin).toBe('5');
  });

  it('the allowance follows the recorded wins when an operator removes, moves or adds one', async () => {
    const u = await newUser(t.b);
    for (let i = 0; i < 5; i++) await spin(u.id, '5');
    const remain = async () => (await call(t.b, 'get_spinner', { user_id: u.id })).body.remain_spin;
    expect(await remain()).toBe('0');
    const today = t.clock.toISOString().slice(0, 10);
    const ids = (await dbAll<{ id: number }>(t.b, 'SELECT id FROM spins WHERE user_id = ? ORDER BY id', u.id)).map((r) => r.id);
    await dbRun(t.b, 'DELETE FROM spins WHERE id = ?', ids[0] as number);
    expect(await remain()).toBe('1');
    await dbRun(t.b, "UPDATE spins SET day = '2000-01-01' WHERE id = ?", ids[1] as number);
    expect(await remain()).toBe('2');
    await dbRun(t.b, 'INSERT INTO spins (user_id, day, points, created_at) VALUES (?, ?, 5, ?)', u.id, today, t.clock.toISOString());
    expect(await remain()).toBe('1');
    expect(appList(await spin(u.id, '5'))[0]?.remain_spin).toBe('0');
    expect((await spin(u.id, '5')).body.message).toMatch(/all your spins/);
  });

  it('concurrent spins never pass the daily limit', async () => {
    const u = await newUser(t.b);
    const answers = await Promise.all(Array.from({ length: 8 }, () => spin(u.id, '10')));
    expect(answers.filter((a) => a.body.status === undefined)).toHaveLength(5);
    expect(await balance(u.id)).toBe(String(110 + 50));
  });
});

describe('earning rules and referral codes', () => {
  it('lists the earning rules as title and point texts', async () => {
    const rules = appList(await call(t.b, 'points_details', {}));
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.every((r) => allStrings(r) && Object.keys(r).join() === 'title,point')).toBe(true);
  });

  it('applies another user’s code once, giving both their points', async () => {
    const owner = await newUser(t.b);
    const me = await newUser(t.b);
    const r = app(await call(t.b, 'apply_user_refrence_code', { user_id: me.id, user_refrence_code: owner.code.toLowerCase() }));
    expect(r).toMatchObject({ success: '1', msg: expect.stringContaining('50 points') });
    expect(await balance(me.id)).toBe('160');
    expect(await balance(owner.id)).toBe('310');
    const again = app(await call(t.b, 'apply_user_refrence_code', { user_id: me.id, user_refrence_code: owner.code }));
    expect(again).toMatchObject({ success: '0', msg: expect.stringMatching(/already/) });
    expect(await balance(owner.id)).toBe('310');
  });

  it.each([
    ['one’s own code', (own: string) => own, /own/],
    ['an unknown code', () => 'ZZZZZZZZ', /not valid/],
    ['an empty code', () => '', /enter/],
  ])('refuses %s', async (_n, code, msg) => {
    const me = await newUser(t.b);
    const r = app(await call(t.b, 'apply_user_refrence_code', { user_id: me.id, user_refrence_code: code(me.code) }));
    expect(r).toMatchObject({ success: '0', msg: expect.stringMatching(msg) });
    expect(await balance(me.id)).toBe('110');
  });

  it('a code given at registration counts as applied', async () => {
    const owner = await newUser(t.b);
    const me = await newUser(t.b, owner.code);
    expect(await balance(me.id)).toBe('160');
    expect(await balance(owner.id)).toBe('310');
    expect(app(await call(t.b, 'apply_user_refrence_code', { user_id: me.id, user_refrence_code: owner.code })).success).toBe('0');
  });

  it('an inviter earns for at most referral_daily_cap referrals a UTC day; later ones still link and reward the joiner', async () => {
    const owner = await newUser(t.b);
    const joiners = [];
    for (let i = 0; i < 7; i++) joiners.push(await newUser(t.b, owner.code));
    expect(await balance(owner.id)).toBe(String(110 + 5 * 200));
    for (const j of joiners) expect(await balance(j.id)).toBe('160');
    const late = joiners.at(-1) as { id: string };
    expect(app(await call(t.b, 'apply_user_refrence_code', { user_id: late.id, user_refrence_code: owner.code })).msg).toMatch(/already/);

    const saved = t.clock;
    t.clock = new Date(saved.getTime() + 24 * 3600 * 1000);
    try {
      const me = await newUser(t.b);
      expect(app(await call(t.b, 'apply_user_refrence_code', { user_id: me.id, user_refrence_code: owner.code })).success).toBe('1');
      expect(await balance(owner.id)).toBe(String(110 + 6 * 200));
      await t.b.writeSetting('referral_daily_cap', '0');
      await newUser(t.b, owner.code);
      expect(await balance(owner.id)).toBe(String(110 + 6 * 200));
    } finally {
      await t.b.writeSetting('referral_daily_cap', '5');
      t.clock = saved;
    }
  });

  it('a code sent twice at once is applied once', async () => {
    const a = await newUser(t.b);
    const b = await newUser(t.b);
    const [ra, rb] = await Promise.all([
      call(t.b, 'apply_user_refrence_code', { user_id: a.id, user_refrence_code: b.code }),
      call(t.b, 'apply_user_refrence_code', { user_id: a.id, user_refrence_code: b.code }),
    ]);
    expect([app(ra).success, app(rb).success].sort()).toEqual(['0', '1']);
  });
});
