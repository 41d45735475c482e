/*
 * Runs BrowserBack against a hand-made window, document and history, with a page counter in place
 * of the real stacks. A change of the counter is announced by ionNavDidChange, which makes
 * BrowserBack add or drop entries; history.go reports a popstate, which makes it ask
 * navigator.back. The tests check that the history index and the page count agree once both
 * directions have settled.
 */
import { BrowserBack } from './browser-back';
import type { Navigator } from './navigator';

/** A browser's session history of one document, and the stacks as the back button sees them. */
function setUp() {
  const win = new EventTarget();
  const doc = new EventTarget();
  const history = {
    entries: [null] as unknown[],
    index: 0,
    get state() {
      return this.entries[this.index];
    },
    get length() {
      return this.entries.length;
    },
    pushState(state: unknown) {
      // Drops the entries ahead of the current one, as a browser does: a push at index 0 of three
      // entries leaves two.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState(state: unknown) {
      this.entries[this.index] = state;
    },
    /** As browsers do: the move is reported later, by a popstate event. */
    go(delta: number) {
      setTimeout(() => {
        this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
        win.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
      });
    },
  };
  const stacks = { pages: 0, dialog: false, keep: false };
  const changed = () => doc.dispatchEvent(new Event('ionNavDidChange'));
  const navigator = {
    depth: async () => stacks.pages,
    back: vi.fn(async () => {
      // Closing the dialog yields true while the depth stays the same, so BrowserBack must compare
      // depths to see that no page left.
      if (stacks.dialog) return !(stacks.dialog = false);
      if (stacks.keep || !stacks.pages) return false;
      stacks.pages--;
      changed();
      return true;
    }),
  };
  Object.assign(win, { history, document: doc });
  new BrowserBack(navigator as unknown as Navigator, win as unknown as Window).start();
  const push = async (n = 1) => {
    // Several pages are announced by a single event, so one pass of follow has to write all their
    // entries.
    stacks.pages += n;
    changed();
    await settled();
  };
  return { history, stacks, navigator, push, changed };
}

/** Lets the browser report its moves and the queue of entries catch up. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('BrowserBack', () => {
  it('writes an entry per page above the tabs, and browser back pops one page and leaves its entry', async () => {
    const { history, stacks, navigator, push } = setUp();
    await push(2);
    await vi.waitFor(() => expect([history.length, history.index]).toEqual([3, 2]));

    history.go(-1);
    await vi.waitFor(() => expect(stacks.pages).toBe(1));
    await settled();
    // Dropping the page's entry causes a second popstate, from BrowserBack's own move; a second
    // call here would mean it was taken for the user's.
    expect(navigator.back).toHaveBeenCalledOnce();
    expect(history.index).toBe(1);
  });

  it.each([
    ['an open dialog closes, the page stays', { dialog: true }],
    ["the page's own leave check keeps it", { keep: true }],
  ])('when %s, the entry is put back', async (_, state) => {
    const { history, stacks, navigator, push } = setUp();
    await push(1);
    await vi.waitFor(() => expect(history.index).toBe(1));
    Object.assign(stacks, state);
    history.go(-1);
    await vi.waitFor(() => expect(navigator.back).toHaveBeenCalledOnce());
    await settled();
    expect(stacks.pages).toBe(1);
    // The user's step went to index 0; the entry pushed again brings it back to 1.
    expect(history.index).toBe(1);
    expect(stacks.dialog).toBe(false);
    // The next browser back finds the page's entry again.
    stacks.keep = false;
    history.go(-1);
    await vi.waitFor(() => expect([stacks.pages, history.index]).toEqual([0, 0]));
  });

  it('a page that leaves by its own back button takes its entry with it, and nothing more is popped', async () => {
    const { history, stacks, navigator, push, changed } = setUp();
    await push(2);
    await vi.waitFor(() => expect(history.index).toBe(2));
    // Both pages go in one change, so the entries are left by a single go(-2), from index 2 to 0.
    stacks.pages = 0;
    changed();
    await vi.waitFor(() => expect(history.index).toBe(0));
    expect(navigator.back).not.toHaveBeenCalled();
  });
});
