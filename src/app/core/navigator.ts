import { Injectable, Type } from '@angular/core';
import type { AppPages, PageKey, PageLoader, PageTable } from './pages';

type NavElement = HTMLIonNavElement;
/** Ionic's dialogs, which stay in the page only while they are open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';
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
    return this.pushLazily!(nav, this.pages![key], params);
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
    for (let i = (await nav.getLength()) - 1; i >= 0; i--) {
      const tag = (await nav.getByIndex(i))?.element?.localName;
      if (tag === key || tag === `page-${key}`) return nav.popTo(i);
    }
    return false;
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
