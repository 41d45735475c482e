// A shopper's session for the interaction benchmarks: the demo customer (and the demo store
// administrator) logged in on the phone, a cart of the nearest store, and the app opened on a
// throttled CPU with the probe of frames.mjs in every page.
import { CENTRE } from './app-page.mjs';
import { PHONE, installFrames, throttle } from './frames.mjs';
import { recordRequests, waitQuiet } from './requests.mjs';

export const CUSTOMER = '13800000001';
export const STORE_ADMIN = '13800000002';
const PASSWORD = 'orvenda123';
const STORE = 1;

async function api(server, path, { auth, body, method } = {}) {
  const reply = await fetch(`${server.url}/api${path}`, {
    method: method ?? (body ? 'POST' : 'GET'),
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(auth ? { authorization: auth } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** The login reply of a demo account: what the app keeps on the phone after its own login. */
export async function login(server, phone) {
  const { user, config } = await api(server, '/user/login', { body: { phone, password: PASSWORD } });
  return { user, config, auth: `${user.token} ${user.deviceToken}` };
}

/** Places orders for `account` through the API, as checkout does, until it has `count` of them. */
export async function orderUpTo(server, account, count) {
  const { auth } = account;
  const held = await api(server, `/order?status=-1&offset=0&limit=${count}&orderType=1`, { auth });
  const [product] = await api(server, '/product/list/', { body: { storeId: STORE, offset: 0, limit: 1, type: -1 } });
  const lines = [{ productId: product.id, quantity: 1 }];
  for (let i = held.length; i < count; i++) {
    const priced = await api(server, '/order/init', { auth, body: { storeId: STORE, orderProducts: lines } });
    await api(server, '/order', {
      auth,
      body: {
        storeId: STORE,
        orderProducts: lines,
        paymentMethod: priced.order.paymentMethod,
        addressId: priced.defaultAddress?.id,
        deliveryDate: `${priced.deliveryDate.value} ${priced.deliveryTime}:00`,
        disbursements: priced.order.productTotal + priced.order.freight,
      },
    });
  }
}

/** Two lines of the store's first products, as a cart the app left on the phone. */
export async function cartLines(server) {
  const products = await api(server, '/product/list/', { body: { storeId: STORE, offset: 0, limit: 2, type: -1 } });
  return products.map((p) => ({ ...p, storeId: STORE, quantity: 2 }));
}

/**
 * A fresh phone (context) with the account's login, the store and the cart in its storage, the
 * probe installed, and one page on the throttled CPU. `requests` records what the page fetches.
 */
export async function openPhone(browser, { account, cart = [], cpu }) {
  const context = await browser.newContext({ ...PHONE, geolocation: CENTRE, permissions: ['geolocation'] });
  await context.addInitScript(
    ([user, config, lines, store]) => {
      if (localStorage.getItem('LastShopId') !== null) return;
      localStorage.setItem('LastShopId', store);
      if (user) localStorage.setItem('CapacitorStorage.CurrentUser', user);
      if (config) localStorage.setItem('CapacitorStorage.Config', config);
      localStorage.setItem('CapacitorStorage.ShoppingCar', lines);
    },
    [
      account ? JSON.stringify(account.user) : '',
      account ? JSON.stringify(account.config) : '',
      JSON.stringify(cart),
      String(STORE),
    ],
  );
  await installFrames(context);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const cdp = await throttle(page, { cpu });
  await cdp.send('Network.enable');
  const requests = recordRequests(cdp);
  return { context, page, cdp, requests };
}

/**
 * Waits until the page has nothing left to fetch and the main thread is idle: what a shopper's
 * pause before the next tap gives the app (and its prefetching while idle) to get ready.
 */
export async function settle(phone) {
  await waitQuiet(phone.requests, { quietMs: 500, maxMs: 10_000 });
  await phone.page.evaluate(
    () =>
      new Promise((resolve) => requestIdleCallback(() => requestAnimationFrame(() => resolve()), { timeout: 3000 })),
  );
}

/** Opens the app and waits for the home page's rows, tapping away the full-screen advertisement. */
export async function openHome(phone, url) {
  const { page } = phone;
  await page.goto(url);
  await page.getByRole('tablist').waitFor();
  // The advertisement covers the tabs as they are built; a shopper taps it away.
  const close = page.getByRole('dialog', { name: '广告' }).getByRole('button', { name: '关闭' });
  if (await close.isVisible()) await close.tap();
  await page.locator('page-home .row-body').first().waitFor();
  await settle(phone);
}
