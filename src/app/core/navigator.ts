import { Injectable, Type } from '@angular/core';
import type { AppPages, PageKey, PageLoader, PageTable } from './pages';
import { nextTask, whenIdle } from './stages';

type NavElement = HTMLIonNavElement;
/** Ionic's dialogs while they are open; one made ahead of its tap waits hidden. */
const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-picker', 'ion-popover']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');
/** The dialogs Ionic stacks over the page (a picker or a choice list comes inside a modal). */
const DIALOGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

type Dialog = HTMLElement & { overlayIndex?: number; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The dialog on top as Ionic counts them: the last presented, whose element is not hidden. */
function topDialog(): Dialog | undefined {
  const open = [...document.querySelectorAll<Dialog>(DIALOGS)].filter((d) => !d.classList.contains('overlay-hidden'));
  return open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
}

/** The stack of the tab on screen. */
function shownTabNav(): NavElement | null {
  return document.querySelector('ion-tab:not(.tab-hidden) ion-nav') as NavElement | null;
}
export type PageParams = Record<string, unknown>;

export interface OpenOptions {
  /** Opens the page on the stack that holds this element (a tab's own), not the root one. */
  from?: Element;
}

/** A page's parameters may be left out when it needs none. */
/** Pushes a page whose code may still have to download (`pushLazily` of `core/lazy-push`). */
export type LazyPush = (nav: HTMLIonNavElement, load: PageLoader, params?: object) => Promise<boolean>;

export type OpenArgs<K extends PageKey> =
  Record<never, never> extends AppPages[K]
    ? [params?: AppPages[K], options?: OpenOptions]
    : [params: AppPages[K], options?: OpenOptions];

/** Asked before the hardware back button takes a page off: `false` keeps it on screen. */
export type LeaveCheck = () => Promise<boolean>;

/** The app's navigation stacks: the root stack above the tabs, and one stack per tab. */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private root?: NavElement;
  private pages?: PageTable;
  private pushLazily?: LazyPush;
  private readonly leaveChecks = new WeakMap<Element, LeaveCheck>();
  private holds = 0;
  /**
   * The page classes whose code is in. A download that finished still answers `import()` a task
   * later, too late for the stand-in to stay away: a page known here is pushed at once.
   */
  private readonly loaded = new Map<PageKey, Type<unknown>>();

  attach(root: NavElement): void {
    this.root = root;
  }

  /**
   * The shell's page table, and the way to push a page whose code may still be downloading. The
   * shell hands both over, so they come with the tabs and not with the first script.
   */
  usePages(pages: PageTable, pushLazily: LazyPush): void {
    this.pages = pages;
    this.pushLazily = pushLazily;
  }

  private nav(): NavElement {
    if (!this.root) throw new Error('navigation is not ready');
    return this.root;
  }

  push<T>(page: Type<T>, params?: PageParams): Promise<boolean> {
    return this.nav().push(page, params);
  }

  /**
   * Opens the page of `key`, whose code downloads on demand, with a stand-in that shows the wait,
   * or the network fault with "重试", while it does.
   */
  open<K extends PageKey>(key: K, ...[params, options]: OpenArgs<K>): Promise<boolean> {
    const nav = options?.from ? this.navOf(options.from) : this.nav();
    const page = this.loaded.get(key);
    if (page) return nav.push(page, params);
    this.remember(key).catch(() => undefined);
    return this.pushLazily!(nav, this.pages![key], params);
  }

  /** Downloads the page's code, if it is not in yet, and keeps its class for the next opening. */
  private async remember(key: PageKey): Promise<Type<unknown>> {
    const page = this.loaded.get(key) ?? (await this.pages![key]());
    this.loaded.set(key, page);
    return page;
  }

  /**
   * Fetches the code of pages the user is likely to open next, once the phone is idle, so that the
   * tap finds it in. A download that fails is left for the opening to meet, with its "重试".
   */
  prefetch(...keys: PageKey[]): void {
    whenIdle(() => {
      if (!this.pages) return;
      for (const key of keys) this.remember(key).catch(() => undefined);
    });
  }

  /**
   * Opens the page of `key` on the root stack in place of the pages above the top-most page of
   * `downTo` (of the top page alone when the stack holds none): one transition, from the page on
   * screen straight to the new one. Without the new page's code at hand, the pages go first and it
   * opens as `open` does, with its stand-in.
   */
  async openInPlace<K extends PageKey>(key: K, params: AppPages[K], downTo?: PageKey): Promise<void> {
    const nav = this.nav();
    const length = await nav.getLength();
    const below = downTo ? await this.indexOf(nav, downTo) : -1;
    const from = below >= 0 ? below + 1 : length - 1;
    const page =
      this.loaded.get(key) ??
      (await Promise.race([this.remember(key).catch(() => undefined), nextTask().then(() => undefined)]));
    if (!page) {
      await (below >= 0 ? nav.popTo(below) : nav.pop());
      await this.pushLazily!(nav, this.pages![key], params);
      return;
    }
    await nav.push(page, params);
    // The first page of the root stack is the tabs: never in anyone's place.
    if (from >= 1) await nav.removeIndex(from, length - from, { animated: false });
  }

  pop(): Promise<boolean> {
    return this.nav().pop();
  }

  popToRoot(): Promise<boolean> {
    return this.nav().popToRoot();
  }

  /**
   * Pops back to the top-most page of that key, if the root stack holds one. A key is its page's
   * selector without "page-" (the shell's table is held to that), so no page's code need be fetched.
   */
  async popTo(key: PageKey): Promise<boolean> {
    const nav = this.nav();
    const index = await this.indexOf(nav, key);
    return index >= 0 ? nav.popTo(index) : false;
  }

  /** Where the top-most page of a key stands on `nav`, or -1. */
  private async indexOf(nav: NavElement, key: PageKey): Promise<number> {
    for (let i = (await nav.getLength()) - 1; i >= 0; i--) {
      const tag = (await nav.getByIndex(i))?.element?.localName;
      if (tag === key || tag === `page-${key}`) return i;
    }
    return -1;
  }

  /** The stack that holds the page showing `element` (a tab's own stack, or the root one). */
  navOf(element: Element): NavElement {
    return (element.closest('ion-nav') as NavElement | null) ?? this.nav();
  }

  /**
   * Lets the page whose host is `page` have the last word when the hardware back button would take
   * it off, as its own back button does. Returns the way to withdraw it.
   */
  checkLeave(page: Element, check: LeaveCheck): () => void {
    this.leaveChecks.set(page, check);
    return () => {
      if (this.leaveChecks.get(page) === check) this.leaveChecks.delete(page);
    };
  }

  /**
   * Whether the user holds nothing a reload would lose: the tabs' root pages only, no dialog open
   * and no field being typed in.
   */
  async atRest(): Promise<boolean> {
    if (!this.root || (await this.root.getLength()) > 1) return false;
    const tab = shownTabNav();
    if (tab && (await tab.getLength()) > 1) return false;
    if (document.querySelector(OVERLAYS)) return false;
    return !document.activeElement?.matches('input, textarea, select, [contenteditable="true"]');
  }

  /** How many pages back takes off before the tabs' first screen: those above the tabs, then the tab's own. */
  async depth(): Promise<number> {
    if (!this.root) return 0;
    const tab = shownTabNav();
    const above = Math.max(0, (await this.root.getLength()) - 1);
    return above + (tab ? Math.max(0, (await tab.getLength()) - 1) : 0);
  }

  /**
   * Keeps every page where it is while something that must not be left half done travels (an
   * order being placed): back does nothing until the returned function is called.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (!released) this.holds--;
      released = true;
    };
  }

  /**
   * Back, from the hardware key or the browser: an open dialog closes as its cancel (a loading
   * indicator stays: what it waits for is under way), and no page leaves from under a dialog or a
   * hold. Otherwise the top-most stack that can go back pops, if its page lets it go. True when
   * back found something to do here, so the app stays.
   */
  async back(): Promise<boolean> {
    const dialog = topDialog();
    if (dialog) {
      if (dialog.localName !== 'ion-loading') await dialog.dismiss(undefined, 'cancel');
      return true;
    }
    if (this.holds > 0) return true;
    const root = this.nav();
    const tab = shownTabNav();
    const nav = (await root.canGoBack()) ? root : tab && (await tab.canGoBack()) ? tab : undefined;
    if (!nav) return false;
    const page = (await nav.getActive())?.element;
    const check = page && this.leaveChecks.get(page);
    if (check && !(await check())) return false;
    return nav.pop();
  }
}
