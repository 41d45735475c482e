import { expect, type Page } from '@playwright/test';

/** Twice Chromium's default text size: what a phone set to its largest text, or an elderly user's browser, asks for. */
export const LARGE_TEXT_PX = 32;
const DEFAULT_TEXT_PX = 16;
const DEFAULT_FIXED_PX = 13;

/**
 * Finds, in what the page shows, text that a box cuts off (a box that hides what overflows it,
 * ellipsis included), text drawn over other text, and a control's one-word label broken across
 * lines. Runs in the page; its own code only, so it can be handed to `page.evaluate`.
 */
export function findTextFaults(overlays: string): string[] {
  const faults: string[] = [];
  const px = 1;
  const CONTROLS =
    'button, a[href], [role="button"], [role="tab"], ion-button, ion-segment-button, ion-chip, ion-badge, ion-item-option';
  const LAYERS = 'ion-toast, ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker, ion-loading';

  /** The parent in the tree the browser draws: a slotted node's slot, a shadow root's host. */
  const flatParent = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    const parent = node.parentNode;
    if (!parent) return null;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  const ancestors = (node: Node): Element[] => {
    const list: Element[] = [];
    for (let e = flatParent(node); e; e = flatParent(e)) list.push(e);
    return list;
  };
  const describe = (element: Element, text: string): string => {
    const classes = [...element.classList].slice(0, 3).join('.');
    const page = ancestors(element).find((e) => /^page-/.test(e.localName))?.localName ?? '';
    return `${page ? page + ' ' : ''}${element.localName}${classes ? '.' + classes : ''} "${text.trim().slice(0, 30)}"`;
  };

  interface Piece {
    text: string;
    element: Element;
    rects: DOMRect[];
    layer: Element | null;
  }
  const pieces: Piece[] = [];

  /** The box inside borders and scroll bars that a box hiding its overflow draws its content in. */
  const paddingBox = (e: Element): DOMRect => {
    const r = e.getBoundingClientRect();
    return new DOMRect(r.left + e.clientLeft, r.top + e.clientTop, e.clientWidth, e.clientHeight);
  };

  const visit = (text: Text) => {
    const content = text.data.trim();
    if (!content) return;
    const element = flatParent(text);
    if (!element) return;
    // Only text that is drawn: not hidden or faded out, nor in a box out of view that skips its
    // rendering (`content-visibility: auto`), which keeps its last size until it nears the screen.
    const seen = (text.parentElement ?? element).checkVisibility({
      checkOpacity: true,
      checkVisibilityCSS: true,
      contentVisibilityAuto: true,
    });
    if (!seen) return;
    const range = document.createRange();
    range.selectNodeContents(text);
    // A line of text as high as its letters: a font's box is taller than its glyphs (a CJK font's
    // by nearly half an em), and a box that cuts only that margin cuts nothing a reader sees.
    const size = parseFloat(getComputedStyle(text.parentElement ?? element).fontSize) || 16;
    const rects = [...range.getClientRects()]
      .filter((r) => r.width > px && r.height > px)
      .map((r) => {
        const middle = r.top + r.height / 2;
        const height = Math.min(r.height, size);
        return new DOMRect(r.left, middle - height / 2, r.width, height);
      });
    if (!rects.length) return;
    const chain = ancestors(text);
    // A fixed or sticky box is drawn above what scrolls beneath it, and boxes outside it do not clip it.
    const layerAt = chain.findIndex((e) => {
      if (e.matches(LAYERS)) return true;
      const position = getComputedStyle(e).position;
      return position === 'fixed' || position === 'sticky';
    });
    const clippers = layerAt < 0 ? chain : chain.slice(0, layerAt + 1);
    // What of the text can be seen, box by box outwards: a box that scrolls shows part of it, and
    // only that part can be cut by a box further out.
    let shown = rects.map((r) => new DOMRect(r.x, r.y, r.width, r.height));
    for (const e of clippers) {
      const style = getComputedStyle(e);
      const contained = /paint|strict|content/.test(style.contain);
      // A box that scrolls shows what overflows it on the way; paint containment clips the rest.
      const scrollsX = /auto|scroll/.test(style.overflowX);
      const scrollsY = /auto|scroll/.test(style.overflowY);
      const hidesX = /hidden|clip/.test(style.overflowX) || (contained && !scrollsX);
      const hidesY = /hidden|clip/.test(style.overflowY) || (contained && !scrollsY);
      const clipsX = hidesX || scrollsX;
      const clipsY = hidesY || scrollsY;
      if (!clipsX && !clipsY) continue;
      const box = paddingBox(e);
      // The one-pixel box of text meant for screen readers only.
      if ((box.width <= 2 && box.height <= 2) || style.clip.startsWith('rect')) return;
      // A box that clamps its text to a number of lines cuts the last one on purpose.
      const clamped = style.getPropertyValue('-webkit-line-clamp') !== 'none';
      // Text wholly beside a box (a slide out of view) is not cut; text that starts in it and runs past it is.
      const cutX =
        hidesX &&
        shown.some((r) => r.left < box.left - px || r.right > box.right + px) &&
        shown.some((r) => r.left >= box.left - px && r.left <= box.right + px);
      const cutY = hidesY && shown.some((r) => r.top < box.top - px || r.bottom > box.bottom + px);
      if ((cutX || cutY) && !clamped) {
        faults.push(`cut off: ${describe(element, content)} by ${describe(e, '')}`);
        return;
      }
      shown = shown
        .map((r) => {
          const left = clipsX ? Math.max(r.left, box.left) : r.left;
          const right = clipsX ? Math.min(r.right, box.right) : r.right;
          const top = clipsY ? Math.max(r.top, box.top) : r.top;
          const bottom = clipsY ? Math.min(r.bottom, box.bottom) : r.bottom;
          return new DOMRect(left, top, right - left, bottom - top);
        })
        .filter((r) => r.width > px && r.height > px);
      if (!shown.length) return;
    }
    pieces.push({ text: content, element, rects: shown, layer: layerAt < 0 ? null : chain[layerAt] });
    // A control whose whole label is this one short word: a button, a tab, a badge.
    const control = chain.slice(0, 8).find((e) => e.matches(CONTROLS));
    const root = control?.getRootNode();
    const label = (root instanceof ShadowRoot ? root.host : control)?.textContent?.trim();
    if (label === content && !/\s/.test(content) && [...content].length <= 8) {
      // A new line starts below half the height of a line; glyphs of two scripts on one line differ by less.
      const half = Math.min(...rects.map((r) => r.height)) / 2;
      const lines = rects.map((r) => r.top).sort((a, b) => a - b);
      if (lines.some((top, i) => i > 0 && top - lines[i - 1] > half))
        faults.push(`broken across lines: ${describe(element, content)}`);
    }
  };

  // A tree walker sees the real tree: Ionic's scoped components (ion-input, ion-textarea) patch
  // `childNodes` to hide what they render themselves, their labels among it.
  const walk = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node instanceof Element && /^(script|style|template|noscript|svg)$/.test(node.localName)
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) visit(node as Text);
      else if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
    }
  };
  const roots = [...document.querySelectorAll(overlays)];
  for (const root of roots.length ? roots : [document.body]) walk(root);

  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const [a, b] = [pieces[i], pieces[j]];
      if (a.layer !== b.layer) continue;
      const hit = a.rects.some((r) =>
        b.rects.some(
          (s) =>
            Math.min(r.right, s.right) - Math.max(r.left, s.left) > 2 &&
            Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 2,
        ),
      );
      if (hit) faults.push(`drawn over each other: ${describe(a.element, a.text)} and ${describe(b.element, b.text)}`);
    }
  }
  return faults;
}

async function setTextSize(page: Page, standard: number, fixed: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed } });
  } finally {
    await cdp.detach();
  }
}

/**
 * Shows the page at twice the default text size, as a user who set the phone so sees it, and
 * fails on text cut off, drawn over other text, or a one-word label broken across lines, naming
 * each. The page is then shown at the default size again. With a dialog open, only the dialog is
 * judged.
 */
export async function expectTextFits(page: Page, overlays: string): Promise<void> {
  const faults = await textFaultsAtLargeText(page, overlays);
  expect(faults, `at ${LARGE_TEXT_PX}px text:\n${faults.join('\n')}`).toEqual([]);
}

/** What `expectTextFits` finds, for a look at a page by hand; the page is left at the default size. */
export async function textFaultsAtLargeText(
  page: Page,
  overlays: string,
  look?: () => Promise<void>,
): Promise<string[]> {
  await setTextSize(page, LARGE_TEXT_PX, Math.round((DEFAULT_FIXED_PX * LARGE_TEXT_PX) / DEFAULT_TEXT_PX));
  try {
    // Rows that measure themselves, and Ionic's own sizes, follow the new text in a frame or two.
    await page.waitForTimeout(150);
    let faults = await page.evaluate(findTextFaults, overlays);
    if (faults.length) {
      await page.waitForTimeout(500);
      faults = await page.evaluate(findTextFaults, overlays);
    }
    await look?.();
    return faults;
  } finally {
    await setTextSize(page, DEFAULT_TEXT_PX, DEFAULT_FIXED_PX);
  }
}
