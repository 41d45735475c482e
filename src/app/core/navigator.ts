import { DestroyRef, ElementRef, Injectable, Type, inject } from '@angular/core';
import { nextTask } from './stages';

type NavElement = HTMLIonNavElement;
/** Ionic's dialogs, which stay in the page only while they are open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';
export type PageParams = Record<string, unknown>;

/** Asked before the hardware back button takes a page off: `false` keeps it on screen. */
export type LeaveCheck = () => Promise<boolean>;

/** The app's navigation stacks: the root stack above the tabs, and one stack per tab. */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private root?: NavElement;
  private standIn?: Type<unknown>;
  private readonly leaveChecks = new WeakMap<Element, LeaveCheck>();

  attach(root: NavElement): void {
    this.root = root;
  }

  /**
   * The page that stands in while a pushed page's code downloads (`LazyPage`). The shell hands it
   * over, so its components come with the tabs and not with the first script.
   */
  useStandIn(page: Type<unknown>): void {
    this.standIn = page;
  }

  private nav(): NavElement {
    if (!this.root) throw new Error('navigation is not ready');
    return this.root;
  }

  push<T>(page: Type<T>, params?: PageParams): Promise<boolean> {
    return this.nav().push(page, params);
  }

  /**
   * Pushes a page whose code downloads on demand. Code already in (or in at once) is pushed
   * straight away; otherwise a stand-in shows the wait, or the network fault with "重试".
   * With `from`, it goes on the stack that holds that element (a tab's own), not the root one.
   */
  async open<T>(load: () => Promise<Type<T>>, params?: PageParams, from?: Element): Promise<boolean> {
    const nav = from ? this.navOf(from) : this.nav();
    if (!this.standIn) return nav.push(await load(), params);
    const quick = await Promise.race([load().catch(() => undefined), nextTask().then(() => undefined)]);
    if (quick) return nav.push(quick, params);
    return nav.push(this.standIn, { load, params });
  }

  pop(): Promise<boolean> {
    return this.nav().pop();
  }

  popToRoot(): Promise<boolean> {
    return this.nav().popToRoot();
  }

  /** Pops back to the top-most page of that class, if the stack holds one. */
  async popTo<T>(page: Type<T>): Promise<boolean> {
    const nav = this.nav();
    for (let i = (await nav.getLength()) - 1; i >= 0; i--) {
      const view = await nav.getByIndex(i);
      if (view?.component === page) return nav.popTo(i);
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
    const tab = document.querySelector('ion-tab:not(.tab-hidden) ion-nav') as NavElement | null;
    if (tab && (await tab.getLength()) > 1) return false;
    if (document.querySelector(OVERLAYS)) return false;
    return !document.activeElement?.matches('input, textarea, select, [contenteditable="true"]');
  }

  /** The hardware back button pops the top-most stack that can go back, if its page lets it go. */
  async back(): Promise<boolean> {
    const root = this.nav();
    const tab = document.querySelector('ion-tab:not(.tab-hidden) ion-nav') as NavElement | null;
    const nav = (await root.canGoBack()) ? root : tab && (await tab.canGoBack()) ? tab : undefined;
    if (!nav) return false;
    const page = (await nav.getActive())?.element;
    const check = page && this.leaveChecks.get(page);
    if (check && !(await check())) return false;
    return nav.pop();
  }
}

/** Called in a page's constructor: the hardware back button asks `check` before it takes the page off. */
export function guardLeave(check: LeaveCheck): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  inject(DestroyRef).onDestroy(inject(Navigator).checkLeave(host, check));
}
