/*
 * Drives login and sessions through HTTP requests injected into a test server, and looks into the
 * database where a reply cannot show the result. Most tests share one server and one fixture, so
 * locks and sessions left by one test are still there for the next, and the choice of user in each
 * test matters. Tests of simultaneous logins start servers of their own, with the number of
 * password hashes allowed in flight set for the purpose. The refusals they tell apart are a wrong
 * password, a locked number and too many requests, each known by its text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGINS_PER_CLIENT } from '../src/services/limits.js';
import { sweepExpired } from '../src/services/sweep.js';
import { LOGIN_LOCK_MINUTES, MAX_LOGIN_FAILURES, MAX_SESSIONS_PER_USER } from '../src/services/sessions.js';
import {
  CENTRE,
  type Fixture,
  PASSWORD,
  type TestServer,
  closeServer,
  freshClient,
  login,
  seedFixture,
  testServer,
} from './helpers.js';

let server: TestServer;
let fx: Fixture;

beforeAll(async () => {
  server = await testServer();
  fx = await seedFixture(server.db);
});
afterAll(() => closeServer(server));

/**
 * The defaults are evaluated on each call, so every login comes from a new client address unless
 * the test passes one. Without that, the limit per client would add up over the tests and refuse
 * logins that have nothing to do with it. Fields in payload override those of CENTRE.
 */
const postLogin = (payload: Record<string, unknown>, on = server, client = freshClient()) =>
  on.app.inject({ method: 'POST', url: '/api/user/login', payload: { ...CENTRE, ...payload }, remoteAddress: client });
/**
 * Starts all n requests before waiting for any, which is what makes them compete. The index lets a
 * caller vary each request.
 */
const together = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));
let numbers = 0;
/**
 * Gives 13700000001, then 13700000002 and so on, always 11 digits up to 9999 calls. A number used
 * once cannot run into the lock that repeated failures put on a number.
 */
const newNumber = () => `1370000${String(++numbers).padStart(4, '0')}`;
const TOO_FREQUENT = '请求过于频繁，请稍后再试';

describe('login', () => {
  it.each([
    ['masked', '138-0000-0001'],
    ['bare digits', '13800000001'],
  ])('accepts the %s form of the number and replies with user, token pair and configuration', async (_, phone) => {
    const res = await postLogin({ phone, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const { user, config } = res.json();
    expect(user).toMatchObject({ id: fx.customer.id, type: 1, phone: '13800000001', storeIds: [] });
    expect(user.token.length).toBeGreaterThanOrEqual(22);
    expect(user.deviceToken).toBeTruthy();
    expect(user).not.toHaveProperty('password');
    expect(config.store.id).toBe(fx.near);
  });

  it('puts a store administrator in his own store, with the stores he works in', async () => {
    const res = await postLogin({ phone: fx.admin.phone, password: PASSWORD });
    expect(res.json().user.storeIds).toEqual([fx.near]);
    expect(res.json().config.store.id).toBe(fx.near);
  });

  // Status and text must be the same in both cases; a difference would tell the sender which
  // numbers have an account.
  it('refuses a wrong password and an unknown number alike with 400 and a Chinese text', async () => {
    for (const payload of [
      { phone: fx.superAdmin.phone, password: 'wrong' },
      { phone: '13911112222', password: PASSWORD },
    ]) {
      const res = await postLogin(payload);
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('手机号或密码错误');
    }
  });

  it('locks a number after repeated wrong passwords, even for the right one', async () => {
    // Each of these is still answered as an ordinary wrong password. Only the attempt after them
    // meets the lock, and it is refused although its password is right. This user stays locked on
    // the shared server, so later tests here must not log in as him.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) {
      expect((await postLogin({ phone: fx.otherAdmin.phone, password: `bad-${i}` })).statusCode).toBe(400);
    }
    const res = await postLogin({ phone: fx.otherAdmin.phone, password: PASSWORD });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/密码错误次数过多/);
  });

  it('lifts the lock after its minutes, and a right password resets the count of wrong ones', async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work still
    // completes while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Has to be the number of fx.admin in its masked form: the failures are counted here under
      // one spelling and the lock is checked below under the other.
      const phone = '138-0000-0002';
      const wrong = async (n: number) => {
        for (let i = 0; i < n; i++) expect((await postLogin({ phone, password: 'bad' })).body).toBe('手机号或密码错误');
      };
      await wrong(MAX_LOGIN_FAILURES - 1);
      expect((await postLogin({ phone, password: PASSWORD })).statusCode).toBe(200);
      // Shows that the right password cleared the count. Had the earlier failures still counted,
      // the first of these would have reached the maximum and the second would already get the
      // lock text, failing the check inside wrong.
      await wrong(MAX_LOGIN_FAILURES);
      // Stops one second short of the lock's end, where it must still hold. The 2000 ms added
      // below land one second past it, so the test pins the length of the lock to within two
      // seconds.
      vi.setSystemTime(Date.now() + LOGIN_LOCK_MINUTES * 60_000 - 1000);
      expect((await postLogin({ phone: fx.admin.phone, password: PASSWORD })).body).toMatch(/密码错误次数过多/);
      vi.setSystemTime(Date.now() + 2000);
      expect((await postLogin({ phone: fx.admin.phone, password: PASSWORD })).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('logins sent at once', () => {
  // Room for every hash at once, so that only the lock and the client limit can refuse.
  let roomy: TestServer;
  let roomyFx: Fixture;
  beforeAll(async () => {
    roomy = await testServer({ hashesInFlight: 100 });
    roomyFx = await seedFixture(roomy.db);
  });
  afterAll(() => closeServer(roomy));

  // All 20 arrive before the first hash is done. The exact split holds only if an attempt counts
  // against the lock before its check ends; counting afterwards could let more than the allowed
  // number through.
  it('checks only as many of 20 wrong passwords as the lock allows, then refuses the right one', async () => {
    const phone = roomyFx.customer.phone;
    const replies = await together(20, (i) => postLogin({ phone, password: `wrong-${i}` }, roomy));
    expect(replies.filter((r) => r.body === '手机号或密码错误')).toHaveLength(MAX_LOGIN_FAILURES);
    expect(replies.filter((r) => /密码错误次数过多/.test(r.body))).toHaveLength(20 - MAX_LOGIN_FAILURES);
    const right = await postLogin({ phone, password: PASSWORD }, roomy);
    expect([right.statusCode, right.body]).toEqual([400, `密码错误次数过多，请${LOGIN_LOCK_MINUTES}分钟后再试`]);
  });

  it('limits the logins of one client address, right or wrong, for any numbers', async () => {
    const client = freshClient();
    // Every request uses a new number, so no lock on a number can interfere. Exactly the 5 beyond
    // the limit must be refused, whatever the order in which they are handled.
    const replies = await together(LOGINS_PER_CLIENT.max + 5, () =>
      postLogin({ phone: newNumber(), password: PASSWORD }, roomy, client),
    );
    expect(replies.filter((r) => r.body === TOO_FREQUENT)).toHaveLength(5);
    expect((await postLogin({ phone: roomyFx.admin.phone, password: PASSWORD }, roomy, client)).body).toBe(
      TOO_FREQUENT,
    );
    // The same user and password pass from a new address, so the refusal above belonged to the
    // client and not to the account.
    expect((await postLogin({ phone: roomyFx.admin.phone, password: PASSWORD }, roomy)).statusCode).toBe(200);
  });

  it('refuses at once, rather than queue, the logins beyond the hashes allowed in flight', async () => {
    // A separate server, since the limit of 2 would also disturb the other tests in this group.
    const narrow = await testServer({ hashesInFlight: 2 });
    try {
      const replies = await together(20, () => postLogin({ phone: newNumber(), password: PASSWORD }, narrow));
      const checked = replies.filter((r) => r.body === '手机号或密码错误').length;
      expect(checked).toBeGreaterThanOrEqual(1);
      // With two slots, one or two requests are checked, depending on whether they overlap; the
      // rest must be refused at once. If the server queued them instead, up to 20 would come back
      // as wrong passwords.
      expect(checked).toBeLessThanOrEqual(2);
      expect(replies.filter((r) => r.body === TOO_FREQUENT)).toHaveLength(20 - checked);
      // The slots are free again once the hashes are done.
      expect((await postLogin({ phone: newNumber(), password: PASSWORD }, narrow)).body).toBe('手机号或密码错误');
    } finally {
      await closeServer(narrow);
    }
  });
});

describe('sessions', () => {
  it('resolves the token pair to the user, and refuses an unknown or half token with 401', async () => {
    const auth = await login(server.app, fx.customer.phone);
    const me = await server.app.inject({ method: 'GET', url: '/api/user/session', headers: { authorization: auth } });
    expect(me.json()).toMatchObject({ id: fx.customer.id });
    // In turn: a pair that was never issued, the token without its device half, and the right
    // token with another device. The last shows that the token alone does not open the session.
    for (const authorization of ['nonsense token', auth.split(' ')[0], `${auth.split(' ')[0]} other-device`]) {
      const res = await server.app.inject({ method: 'GET', url: '/api/user/session', headers: { authorization } });
      expect(res.statusCode).toBe(401);
    }
    const none = await server.app.inject({ method: 'GET', url: '/api/user/session' });
    expect(none.statusCode).toBe(401);
  });

  it('ends a session at logout', async () => {
    const auth = await login(server.app, fx.customer.phone);
    const out = await server.app.inject({
      method: 'DELETE',
      url: '/api/user/session',
      headers: { authorization: auth },
    });
    expect(out.statusCode).toBe(200);
    const after = await server.app.inject({
      method: 'GET',
      url: '/api/user/session',
      headers: { authorization: auth },
    });
    expect(after.statusCode).toBe(401);
  });

  it('stores passwords as argon2id hashes and tokens only hashed', async () => {
    const auth = await login(server.app, fx.customer.phone);
    const user = await server.db
      .selectFrom('app_user')
      .selectAll()
      .where('id', '=', fx.customer.id)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
    const sessions = await server.db.selectFrom('session').selectAll().execute();
    // The authorization value is the token and the device token joined by a space. Neither half
    // may appear as it stands in any session row, so reading the table does not yield a usable
    // pair.
    const [token, device] = auth.split(' ');
    expect(sessions.some((s) => s.token_hash === token || s.device_token === device)).toBe(false);
  });

  it(`keeps at most ${MAX_SESSIONS_PER_USER} live logins per user: a new one ends the oldest`, async () => {
    const phone = fx.superAdmin.phone;
    const first = await login(server.app, phone);
    // Starts at 1 because the login above is the first of the allowed number. The loop fills the
    // allowance exactly, and the next login is the one that must push the first out.
    for (let i = 1; i < MAX_SESSIONS_PER_USER; i++) await login(server.app, phone);
    const me = (authorization: string) =>
      server.app.inject({ method: 'GET', url: '/api/user/session', headers: { authorization } });
    expect((await me(first)).statusCode).toBe(200);
    const newest = await login(server.app, phone);
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(newest)).statusCode).toBe(200);
    const kept = await server.db.selectFrom('session').select('id').where('user_id', '=', fx.superAdmin.id).execute();
    // Counts rows, so a session that was ended must be deleted and not just refused.
    expect(kept).toHaveLength(MAX_SESSIONS_PER_USER);
  });

  it('removes expired logins: the user’s own at his next login, everybody’s in the sweep', async () => {
    // Rows go straight into the table, with dates long past, because a login cannot create an
    // expired session. The prefix in token_hash lets the query below find them among real ones.
    const expired = (userId: number, n: number) => ({
      user_id: userId,
      token_hash: `expired-${userId}-${n}`,
      device_token: 'x',
      create_time: '2020-01-01T00:00:00.000Z',
      expire_time: '2020-01-31T00:00:00.000Z',
    });
    await server.db
      .insertInto('session')
      .values([expired(fx.admin.id, 1), expired(fx.otherAdmin.id, 1)])
      .execute();
    await login(server.app, fx.admin.phone);
    const left = () =>
      server.db.selectFrom('session').select('user_id').where('token_hash', 'like', 'expired-%').execute();
    // The login cleared only that user's own row. The other administrator's is still there, which
    // gives the sweep something to remove.
    expect(await left()).toEqual([{ user_id: fx.otherAdmin.id }]);
    await sweepExpired(server.db);
    expect(await left()).toEqual([]);
  });
});
