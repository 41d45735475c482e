import {
  DestroyRef,
  ElementRef,
  Injector,
  type Signal,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { taskAfterRender } from '../core/stages';

/** The slice of a long list that is rendered; everything outside it is only accounted for by height. */
export interface RowRange {
  start: number;
  end: number;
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
  rowHeight: number,
  buffer: number,
): RowRange {
  const top = scrollTop - listTop;
  const start = Math.max(0, Math.floor(top / rowHeight) - buffer);
  const end = Math.max(start, Math.ceil((top + viewHeight) / rowHeight) + buffer);
  return { start, end };
}

/** Every row has this height, so the list can be windowed without measuring rows. */
export const ROW_HEIGHT = 132;
const BUFFER_ROWS = 6;
const FIRST_WINDOW: RowRange = { start: 0, end: 24 };

export interface RowWindow<T> {
  /** The rows to render, each with its place in the whole list. */
  readonly rows: Signal<{ item: T; index: number }[]>;
  /** Makes only the rows on screen in the coming task, those around it in the next one. */
  landOnScreenFirst(): void;
  /** Where the rows start inside the page's scrolling content, once the scroll element is known. */
  listTop(): number | undefined;
}

/**
 * Renders only the rows of `list` near the visible part of the surrounding `ion-content`. Call it
 * in a component's constructor; `rowsBox` is the element that holds the rows, each `rowHeight` high.
 */
export function rowWindow<T>(
  list: Signal<T[]>,
  rowsBox: () => HTMLElement | undefined,
  rowHeight = ROW_HEIGHT,
): RowWindow<T> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const injector = inject(Injector);
  const range = signal<RowRange>(FIRST_WINDOW);
  const landing = signal(false);
  // The row after the last one on screen, as last measured.
  let screenEnd = FIRST_WINDOW.end;
  let scroller: HTMLElement | undefined;
  let stopWatching: (() => void) | undefined;
  let stopLanding: (() => void) | undefined;
  let destroyed = false;

  const listTop = () => {
    const box = rowsBox();
    if (!box || !scroller) return undefined;
    return box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  };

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
      const next = visibleRange(element.scrollTop, element.clientHeight, top, rowHeight, BUFFER_ROWS);
      screenEnd = visibleRange(element.scrollTop, element.clientHeight, top, rowHeight, 0).end;
      const current = range();
      if (next.start !== current.start || next.end !== current.end) range.set(next);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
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
  });

  return {
    rows: computed(() => {
      const { start, end } = range();
      return list()
        .slice(start, landing() ? Math.min(end, screenEnd) : end)
        .map((item, i) => ({ item, index: start + i }));
    }),
    landOnScreenFirst() {
      stopLanding?.();
      landing.set(true);
      stopLanding = taskAfterRender(() => landing.set(false), injector);
    },
    listTop,
  };
}
