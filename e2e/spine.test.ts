/*
 * Checks what the app does between opening and a usable first page: which store it asks the server
 * for, how it copes with a missing position or server, the full-screen advertisement, and the
 * cart's badge. Position, stored store and cart are set up before the page loads, since start-up
 * reads them at once. Request listeners are likewise attached before navigation so that the first
 * call is not missed. Tests about time limits take over the page's clock and advance it
 * themselves.
 */
import { expectAccessible } from './helpers/a11y';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { CENTRE, expect, openApp, test } from './helpers/fixtures';

/** The first request that reaches the API: start-up must ask for the configuration before anything else. */
function firstApiRequest(page: Page): Promise<Request> {
  // Call it before navigating and await it afterwards. Testing the path leaves out scripts, images
  // and other assets, which load earlier.
  return page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/'));
}

/**
 * Reduces a configuration request to path, latitude and longitude for one comparison. The
 * coordinates become numbers, so 0 and 0.0 in the address count as equal.
 */
const where = (request: Request) => {
  const url = new URL(request.url());
  return [url.pathname, Number(url.searchParams.get('latitude')), Number(url.searchParams.get('longitude'))];
};

/**
 * Must run before the page opens. Tests that leave it out get the browser's refusal instead, which
 * is what the 0, 0 case relies on.
 */
async function locateAt(context: BrowserContext, position = CENTRE): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

const cartBadge = (page: Page) => page.getByRole('tab', { name: '购物车' }).getByLabel(/^购物车中/);
const fullAd = (page: Page) => page.getByRole('dialog', { name: '广告' });

test.describe('start-up', () => {
  test('asks the server to choose the store by the position the phone gives', async ({ page, context }) => {
    await locateAt(context);
    const first = firstApiRequest(page);
    await page.goto('/');
    // With no store remembered the path ends in 0, which leaves the choice to the server by the
    // coordinates sent along.
    expect(where(await first)).toEqual(['/api/config/0', CENTRE.latitude, CENTRE.longitude]);
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('asks with 0, 0 within about two seconds when the position is refused', async ({ page }) => {
    const first = firstApiRequest(page);
    // Taken before navigation, so the measured time includes loading the page; the limit of 3000
    // ms leaves about a second beyond the two allowed for the position.
    const started = Date.now();
    await page.goto('/');
    const request = await first;
    const waited = Date.now() - started;
    expect(where(request)).toEqual(['/api/config/0', 0, 0]);
    expect(waited).toBeLessThan(3000);
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('gives up on a position that never comes after 2000 ms and asks with 0, 0', async ({ page }) => {
    // A permission prompt nobody answers: the browser neither grants nor refuses.
    await page.addInitScript(() => {
      // Replaced on the prototype, so the app's call reaches this version, which returns without
      // ever calling back. Only the app's own time limit can then end the wait.
      Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', { value: () => undefined });
    });
    const asked: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/config/')) asked.push(r);
    });
    // Installed before navigation so that the app's timers are created on the controlled clock.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    // Stops 100 ms short of the limit of 2000 ms, when no configuration may have been asked for
    // yet.
    await page.clock.runFor(1900);
    // A request the app made by now is seen before one the page makes after it.
    const marker = page.waitForRequest((r) => r.url().endsWith('?after-1900-ms'));
    await page.evaluate(() => void fetch('/assets/icon/favicon.ico?after-1900-ms'));
    await marker;
    expect(asked).toEqual([]);
    // Brings the total to 2100 ms, past the limit. The request reaches the test a little later
    // than the timer fires, so the count is polled.
    await page.clock.runFor(200);
    await expect.poll(() => asked.length).toBe(1);
    expect(where(asked[0])).toEqual(['/api/config/0', 0, 0]);
    // Lets time run by itself again; timers needed by the rest of start-up would otherwise stand
    // still.
    await page.clock.resume();
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('asks for the last chosen store', async ({ page, context }) => {
    await locateAt(context);
    await page.addInitScript(() => localStorage.setItem('LastShopId', '2'));
    const first = firstApiRequest(page);
    await page.goto('/');
    // The remembered store goes into the path, yet the position is sent all the same.
    expect(where(await first)).toEqual(['/api/config/2', CENTRE.latitude, CENTRE.longitude]);
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('offers a retry when the server cannot be reached, and recovers once it can', async ({ page, context }) => {
    await locateAt(context);
    // Kept in a variable because unroute removes a handler only when given the same function.
    const refuse = (route: { abort: () => Promise<void> }) => route.abort();
    await page.route('**/api/config/**', refuse);
    await page.goto('/');
    await expect(page.getByText('网络故障，请稍后再试')).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expectAccessible(page);

    await page.unroute('**/api/config/**', refuse);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByText('网络故障，请稍后再试')).toBeHidden();
  });
});

test.describe('full-screen advertisement', () => {
  // Runs before navigation: store 1 is fixed so both tests meet the same advertisement, and the
  // clock is installed while still running, so a test can pause it or let it go on.
  test.beforeEach(async ({ page, context }) => {
    await locateAt(context);
    await page.addInitScript(() => localStorage.setItem('LastShopId', '1'));
    await page.clock.install();
  });

  test('covers the tabs for its time, then leaves', async ({ page }) => {
    // The page's time moves only as the test says: the start-up runs in steps of 20 ms until the
    // advertisement shows, so its 3000 ms are counted from within the last step, however slow the machine.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        return fullAd(page).isVisible();
      })
      .toBe(true);
    await expect(fullAd(page).locator('img')).toHaveAttribute('src', /^https?:\/\/|^\//);
    // At most 20 ms of the display time passed in the last step, so now at most 2970 of 3000 ms
    // are gone. The 100 ms that follow bring it to at least 3050, when it must have left.
    await page.clock.runFor(2950);
    await expect(fullAd(page)).toBeVisible();
    await page.clock.runFor(100);
    await expect(fullAd(page)).toBeHidden();
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('leaves at once when "关闭" is tapped', async ({ page }) => {
    // Shown for ten minutes, so only the tap can end it, however long the checks before it take.
    await page.route('**/api/config/**', async (route) => {
      // Fetches the real reply and changes just the display time of the type 2 entries; status and
      // headers are passed on. A reply without a store or a list goes through with its data
      // unchanged.
      const reply = await route.fetch();
      const config = (await reply.json()) as { store?: { advertisingList?: { type: number; time: number }[] } };
      for (const ad of config.store?.advertisingList ?? []) if (ad.type === 2) ad.time = 600_000;
      await route.fulfill({ response: reply, json: config });
    });
    await page.goto('/');
    await expect(fullAd(page)).toBeVisible();
    await expectAccessible(page);
    await fullAd(page).getByRole('button', { name: '关闭' }).click();
    await expect(fullAd(page)).toBeHidden();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });
});

test.describe('cart badge', () => {
  const line = (id: number, storeId: number, quantity: number) => ({
    id,
    storeId,
    quantity,
    name: `商品${id}`,
    price: 100,
    src: '',
  });

  const openWithCart = async (page: Page, context: BrowserContext, cart: unknown[]) => {
    await locateAt(context);
    // The function runs inside the page and cannot see variables of the test, so the cart is
    // handed over as text. The prefix in the key is the one Capacitor's storage uses on the web.
    await page.addInitScript((text) => {
      localStorage.setItem('LastShopId', '1');
      localStorage.setItem('CapacitorStorage.ShoppingCar', text);
    }, JSON.stringify(cart));
    await openApp(page);
  };

  test('shows nothing when the cart holds only lines of another store', async ({ page, context }) => {
    await openWithCart(page, context, [line(9001, 2, 3), line(9002, 3, 1)]);
    // Waits for the tab itself first, because a badge count of zero would also hold before the
    // tabs are drawn.
    await expect(page.getByRole('tab', { name: '购物车' })).toBeVisible();
    await expect(cartBadge(page)).toHaveCount(0);
  });

  test("counts the units of the current store's lines", async ({ page, context }) => {
    await openWithCart(page, context, [line(9001, 2, 3), line(9003, 1, 2), line(9004, 1, 3)]);
    // Store 1 is current, so 2 + 3 = 5. Counting all stores would give 8, and counting lines
    // instead of units would give 2.
    await expect(cartBadge(page)).toHaveText('5');
  });
});
