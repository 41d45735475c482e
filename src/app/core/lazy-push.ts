import type { PageLoader } from './pages';
import { nextTask } from './stages';

/**
 * The stand-in's own code. It is no part of the first screen, which opens no page; the tabs fetch
 * it once the phone is idle, so a page opened later, or offline, finds it.
 */
export const loadStandIn = () => import('./lazy-page').then((m) => m.LazyPage);

/**
 * Pushes the page of `load` on `nav`: the page itself when its code is in (or in at once), else the
 * stand-in, which shows the wait, or the network fault with "重试", until the page takes its place.
 */
export async function pushLazily(nav: HTMLIonNavElement, load: PageLoader, params?: object): Promise<boolean> {
  const quick = await Promise.race([load().catch(() => undefined), nextTask().then(() => undefined)]);
  return quick ? nav.push(quick, params) : nav.push(await loadStandIn(), { load, params });
}
