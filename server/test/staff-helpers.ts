import { type Fixture, type TestServer, login, seedFixture } from './helpers.js';
import { hashPassword } from '../src/services/sessions.js';
import { PASSWORD } from './helpers.js';

/** The six kinds of caller a store's range is guarded against; `near` is the store they act on. */
export const CALLERS = ['anonymous', 'customer', 'otherStoreUser', 'storeUser', 'storeAdmin', 'superAdmin'] as const;
export type Caller = (typeof CALLERS)[number];

export interface StaffFixture extends Fixture {
  auth: Record<Caller, string | undefined>;
  storeUser: { id: number; phone: string };
}

/** The shared fixture plus a user working in the near store and one working in the far store. */
export async function seedStaff(server: TestServer): Promise<StaffFixture> {
  const fx = await seedFixture(server.db);
  const hash = await hashPassword(PASSWORD);
  const worker = async (phone: string, store: number) => {
    const { id } = await server.db
      .insertInto('app_user')
      .values({
        phone,
        password_hash: hash,
        nick_name: '店员',
        gender: 0,
        type: 1,
        create_time: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db.insertInto('store_staff').values({ store_id: store, user_id: id }).execute();
    return { id, phone };
  };
  const storeUser = await worker('13800000011', fx.near);
  const otherStoreUser = await worker('13800000012', fx.far);
  const auth: Record<Caller, string | undefined> = {
    anonymous: undefined,
    customer: await login(server.app, fx.customer.phone),
    otherStoreUser: await login(server.app, otherStoreUser.phone),
    storeUser: await login(server.app, storeUser.phone),
    storeAdmin: await login(server.app, fx.admin.phone),
    superAdmin: await login(server.app, fx.superAdmin.phone),
  };
  return { ...fx, auth, storeUser };
}

/** The status each caller gets from a route only the near store's staff may use. */
export const STAFF_ONLY: Record<Caller, number> = {
  anonymous: 401,
  customer: 403,
  otherStoreUser: 403,
  storeUser: 200,
  storeAdmin: 200,
  superAdmin: 200,
};

/** A multipart body with one file part, as a phone's upload or a browser's form sends it. */
export function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----orvenda' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const payload = Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
