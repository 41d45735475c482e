import type { APIRequestContext, Page, Request } from '@playwright/test';
import { DEMO_PASSWORD } from './fixtures';

export interface ListBody {
  offset: number;
  limit: number;
  type: number;
  name?: string | null;
  storeId: number;
}

/** Every product page the app asks for, in the order sent. */
export function recordListRequests(page: Page): ListBody[] {
  const bodies: ListBody[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/product/list/')) bodies.push(r.postDataJSON() as ListBody);
  });
  return bodies;
}

/**
 * Starts the app as a logged-in user: the login reply's user and configuration go into the
 * phone's storage before the app reads it, exactly as the app keeps them after its own login.
 */
export async function startLoggedIn(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  const reply = await request.post('/api/user/login', { data: { phone, password: DEMO_PASSWORD } });
  if (!reply.ok()) throw new Error(`login of ${phone} failed: ${reply.status()} ${await reply.text()}`);
  const { user, config } = (await reply.json()) as { user: unknown; config: unknown };
  await page.addInitScript(
    ([u, c]) => {
      localStorage.setItem('CapacitorStorage.CurrentUser', u);
      localStorage.setItem('CapacitorStorage.Config', c);
    },
    [JSON.stringify(user), JSON.stringify(config)],
  );
}

/** Scrolls the page's content area to its bottom, where the endless list asks for the next page. */
export async function scrollToBottom(page: Page): Promise<void> {
  await page.locator('page-home ion-content').evaluate(async (el) => {
    const content = el as HTMLIonContentElement;
    await content.scrollToBottom(0);
  });
}

export async function scrollTo(page: Page, top: number): Promise<void> {
  await page.locator('page-home ion-content').evaluate(async (el, y) => {
    await (el as HTMLIonContentElement).scrollToPoint(0, y, 0);
  }, top);
}

/** Whether the home page's content stood still over two frames: a glide to a point is over. */
export async function scrollSettled(page: Page): Promise<boolean> {
  return page.locator('page-home ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const before = scroller.scrollTop;
    await frame();
    await frame();
    return scroller.scrollTop === before;
  });
}

/** The first page of a store's products over all categories, as the server sends it to the app. */
export async function firstProducts(request: APIRequestContext, storeId: number, type = -1) {
  const reply = await request.post('/api/product/list/', { data: { offset: 0, limit: 50, type, name: null, storeId } });
  return (await reply.json()) as { id: number; name: string; type: number; storeId: number }[];
}

/**
 * Fakes the page's clock and holds it still: only `runFor` moves it then. An installed clock
 * otherwise goes on with real time, and on a loaded machine a flight of 1500 ms lands by itself
 * while the test is still between two steps.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  // Far enough ahead that the clock, going on meanwhile, is not past it yet on a loaded machine.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}
