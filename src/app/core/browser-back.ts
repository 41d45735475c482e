import type { Navigator } from './navigator';

/** Our mark in a history entry: how many pages stand above the tabs' first screen there. */
const MARK = 'orvendaDepth';
/** A move through history is reported within a frame or two; past this it is not coming. */
const ARRIVAL_WAIT_MS = 1000;

const depthOf = (state: unknown): number => {
  const n = (state as Record<string, unknown> | null)?.[MARK];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
};

/**
 * The browser's back button and back gesture, for an app of stacks that has no router: every page
 * above the tabs' first screen has a history entry of its own, so browser back pops it (and from
 * the first screen leaves the app, as it should). A tab switch writes none.
 *
 * Browser back has already moved the browser when we hear of it, so the entry is put back at once
 * and back is asked as the hardware key is: a dialog closes and the page stays, a page's own leave
 * check may keep it, a hold keeps everything. Only when a page does leave does its entry go, the
 * way it goes when the page leaves by its own back button: by the stacks' change.
 */
export class BrowserBack {
  /** Our entry the browser is at. */
  private at = 0;
  /** Settles a move through history that we made ourselves, when the browser reports it. */
  private arrive?: () => void;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window = window,
  ) {}

  start(): void {
    // A reload starts at the first screen, whichever entry the browser was at.
    this.win.history.replaceState({ ...(this.win.history.state ?? {}), [MARK]: 0 }, '');
    this.win.addEventListener('popstate', (event) => this.onPopState(depthOf(event.state)));
    const follow = () => this.serially(() => this.follow());
    // Neither event bubbles: the capture phase still passes the document on its way to each stack.
    this.win.document.addEventListener('ionNavDidChange', follow, true);
    this.win.document.addEventListener('ionTabsDidChange', follow, true);
  }

  private serially(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((e) => console.error('browser history not followed', e));
  }

  private onPopState(depth: number): void {
    if (this.arrive) {
      this.at = depth;
      this.arrive();
      this.arrive = undefined;
      return;
    }
    const steps = this.at - depth;
    if (steps <= 0) {
      // Forward, to an entry of a page that has gone since: back to where the stacks are.
      this.at = depth;
      this.serially(() => this.follow());
      return;
    }
    for (let d = depth + 1; d <= this.at; d++) this.win.history.pushState({ [MARK]: d }, '');
    void this.goBack(steps);
  }

  /** As many times as the browser went back, unless a dialog, a leave check or a hold says stay. */
  private async goBack(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      const before = await this.navigator.depth();
      if (!(await this.navigator.back()) || (await this.navigator.depth()) === before) break;
    }
    this.serially(() => this.follow());
  }

  /** Makes the entries match the pages: one more for each page pushed, one less for each gone. */
  private async follow(): Promise<void> {
    const depth = await this.navigator.depth();
    if (depth > this.at) {
      for (let d = this.at + 1; d <= depth; d++) this.win.history.pushState({ [MARK]: d }, '');
      this.at = depth;
    } else if (depth < this.at) {
      // The browser says where it went; one that never says (no such entry) must not stop us for good.
      const arrived = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.arrive = undefined;
          this.at = depthOf(this.win.history.state);
          resolve();
        }, ARRIVAL_WAIT_MS);
        this.arrive = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.win.history.go(depth - this.at);
      await arrived;
    }
  }
}
