import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGIN_LOCK_MINUTES, MAX_LOGIN_FAILURES } from '../src/services/sessions.js';
import {
  CENTRE,
  type Fixture,
  PASSWORD,
  type TestServer,
  closeServer,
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

const postLogin = (payload: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/api/user/login', payload: { ...CENTRE, ...payload } });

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
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) {
      expect((await postLogin({ phone: fx.otherAdmin.phone, password: `bad-${i}` })).statusCode).toBe(400);
    }
    const res = await postLogin({ phone: fx.otherAdmin.phone, password: PASSWORD });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/密码错误次数过多/);
  });

  it('lifts the lock after its minutes, and a right password resets the count of wrong ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const phone = '138-0000-0002';
      const wrong = async (n: number) => {
        for (let i = 0; i < n; i++) expect((await postLogin({ phone, password: 'bad' })).body).toBe('手机号或密码错误');
      };
      await wrong(MAX_LOGIN_FAILURES - 1);
      expect((await postLogin({ phone, password: PASSWORD })).statusCode).toBe(200);
      await wrong(MAX_LOGIN_FAILURES);
      vi.setSystemTime(Date.now() + LOGIN_LOCK_MINUTES * 60_000 - 1000);
      expect((await postLogin({ phone: fx.admin.phone, password: PASSWORD })).body).toMatch(/密码错误次数过多/);
      vi.setSystemTime(Date.now() + 2000);
      expect((await postLogin({ phone: fx.admin.phone, password: PASSWORD })).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sessions', () => {
  it('resolves the token pair to the user, and refuses an unknown or half token with 401', async () => {
    const auth = await login(server.app, fx.customer.phone);
    const me = await server.app.inject({ method: 'GET', url: '/api/user/session', headers: { authorization: auth } });
    expect(me.json()).toMatchObject({ id: fx.customer.id });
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
    const [token, device] = auth.split(' ');
    expect(sessions.some((s) => s.token_hash === token || s.device_token === device)).toBe(false);
  });
});
