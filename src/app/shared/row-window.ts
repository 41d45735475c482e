import {
  DestroyRef,
  ElementRef,
  Injector,
  type Signal,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { taskAfterRender } from '../core/stages';

/** The slice of a long list that is rendered; everything outside it is only accounted for by height. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * Where each row starts in a list whose rows are as high as `heightOf` says, with the list's
 * whole height last: `tops[i]` is row i's top, `tops[n]` the bottom of the last row.
 */
export function rowTops(count: number, heightOf: (index: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i] + heightOf(i);
  return tops;
}

/** The first row whose bottom lies below `y`; the row count when none does. */
function rowAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * Rows near the visible part of the scroll element, with `buffer` rows on either side so a fling
 * does not show blank space before the next frame. `listTop` is where the list starts inside the
 * scrolled content; `end` is not clamped to the list's length, the caller's slice does that.
 */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  listTop: number,
  tops: Float64Array,
  buffer: number,
): RowRange {
  const top = scrollTop - listTop;
  const first = rowAt(tops, top);
  const last = rowAt(tops, top + viewHeight - 1);
  const start = Math.max(0, first - buffer);
  return { start, end: Math.max(start, last + 1 + buffer) };
}

/** What a product row takes at the default text size; rows are measured, this only places rows not yet seen. */
export const ROW_HEIGHT = 132;
const BUFFER_ROWS = 6;
const FIRST_WINDOW: RowRange = { start: 0, end: 24 };

export interface WindowRow<T> {
  item: T;
  index: number;
  /** Where the row stands in the box that holds the rows. */
  top: number;
}

export interface RowWindow<T> {
  /** The rows to render, each with its place in the whole list. */
  readonly rows: Signal<WindowRow<T>[]>;
  /** The height of every row together: the box that holds the rows is this high. */
  readonly height: Signal<number>;
  /**
   * Makes only the rows on screen in the coming task, those around it in the next one: as the list
   * stands when called, so a caller that sets a new list first has its rows on screen counted.
   */
  landOnScreenFirst(): void;
  /** Where the rows start inside the page's scrolling content, once the scroll element is known. */
  listTop(): number | undefined;
}

/**
 * Renders only the rows of `list` near the visible part of the surrounding `ion-content`. Call it
 * in a component's constructor; `rowsBox` is the element that holds the rows, each one an element
 * with the attribute `data-row` set to its index. A row is as high as its content: each rendered
 * row is measured, and so follows the user's text size; a row not yet seen counts as high as the
 * rows seen so far on average (`estimate` before any).
 */
export function rowWindow<T extends object>(
  list: Signal<T[]>,
  rowsBox: () => HTMLElement | undefined,
  estimate = ROW_HEIGHT,
): RowWindow<T> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const injector = inject(Injector);
  const range = signal<RowRange>(FIRST_WINDOW);
  const landing = signal(false);
  // Heights by row record, so a list that grows or is replaced keeps what is known of each row.
  const heights = new WeakMap<T, number>();
  let measuredSum = 0;
  let measuredCount = 0;
  const measured = signal(0);
  // The row after the last one on screen, as last measured; before any measure, as many rows as the
  // screen could hold, so a first page lands with the few rows in sight rather than its whole window.
  let screenEnd = Math.min(FIRST_WINDOW.end, Math.ceil((globalThis.innerHeight || 0) / estimate) || FIRST_WINDOW.end);
  let scroller: HTMLElement | undefined;
  let stopWatching: (() => void) | undefined;
  let stopLanding: (() => void) | undefined;
  let schedule: () => void = () => undefined;
  /** Where the screen ends in the list as it stands now, rows not yet seen at their estimate. */
  let findScreenEnd: () => void = () => undefined;
  let destroyed = false;

  const tops = computed(() => {
    measured();
    const items = list();
    const typical = measuredCount ? measuredSum / measuredCount : estimate;
    return rowTops(items.length, (i) => heights.get(items[i]) ?? typical);
  });

  const rows = computed(() => {
    const { start, end } = range();
    const at = tops();
    return list()
      .slice(start, landing() ? Math.min(end, screenEnd) : end)
      .map((item, i) => ({ item, index: start + i, top: at[start + i] }));
  });

  const listTop = () => {
    const box = rowsBox();
    if (!box || !scroller) return undefined;
    return box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  };

  /**
   * Takes the heights of the rendered rows. A row above the screen that grew or shrank moves what
   * is on screen by as much, so the scroll position follows it and the user's place stays put.
   */
  const measure = (elements: Iterable<Element>) => {
    const items = list();
    const before = tops();
    const top = listTop();
    const screenTop = scroller && top !== undefined ? scroller.scrollTop - top : undefined;
    let shift = 0;
    let changed = false;
    for (const element of elements) {
      const index = Number((element as HTMLElement).dataset['row']);
      const item = items[index];
      const height = (element as HTMLElement).offsetHeight;
      // Not laid out (a hidden page): nothing to learn from it.
      if (!item || !height) continue;
      const known = heights.get(item);
      if (known === height) continue;
      if (known === undefined) {
        measuredSum += height;
        measuredCount++;
      } else measuredSum += height - known;
      const was = before[index + 1] - before[index];
      heights.set(item, height);
      if (screenTop !== undefined && before[index + 1] <= screenTop) shift += height - was;
      changed = true;
    }
    if (!changed) return;
    measured.update((n) => n + 1);
    if (shift && scroller) scroller.scrollTop += shift;
    schedule();
  };

  const resized =
    typeof ResizeObserver === 'function' ? new ResizeObserver((e) => measure(e.map((x) => x.target))) : null;
  const observed = new Set<Element>();
  afterRenderEffect({
    read: () => {
      rows();
      const box = rowsBox();
      if (!box) return;
      const elements = [...box.querySelectorAll(':scope > [data-row]')];
      for (const element of observed) {
        if (!element.isConnected) {
          resized?.unobserve(element);
          observed.delete(element);
        }
      }
      for (const element of elements) {
        if (!observed.has(element)) {
          resized?.observe(element);
          observed.add(element);
        }
      }
      // A row element may now show another record of the same size, which the observer would miss.
      untracked(() => measure(elements));
    },
  });

  const watch = async () => {
    // From the rows themselves: a page's own content lies inside its host, a card's around it.
    const content = (rowsBox() ?? host).closest('ion-content') as HTMLIonContentElement | null;
    if (typeof content?.getScrollElement !== 'function') return;
    const element = await content.getScrollElement();
    if (destroyed) return;
    scroller = element;
    let frame = 0;
    const update = () => {
      frame = 0;
      const top = listTop();
      if (top === undefined) return;
      const at = tops();
      const next = visibleRange(element.scrollTop, element.clientHeight, top, at, BUFFER_ROWS);
      screenEnd = visibleRange(element.scrollTop, element.clientHeight, top, at, 0).end;
      const current = range();
      if (next.start !== current.start || next.end !== current.end) range.set(next);
    };
    schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    findScreenEnd = () => {
      const top = listTop();
      if (top !== undefined) screenEnd = visibleRange(element.scrollTop, element.clientHeight, top, tops(), 0).end;
    };
    element.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    stopWatching = () => {
      element.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      cancelAnimationFrame(frame);
    };
    update();
  };

  afterNextRender(() => void watch());
  inject(DestroyRef).onDestroy(() => {
    destroyed = true;
    stopWatching?.();
    stopLanding?.();
    resized?.disconnect();
  });

  return {
    rows,
    height: computed(() => tops().at(-1) ?? 0),
    landOnScreenFirst() {
      stopLanding?.();
      findScreenEnd();
      landing.set(true);
      stopLanding = taskAfterRender(() => landing.set(false), injector);
    },
    listTop,
  };
}
