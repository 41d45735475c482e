import {
  DestroyRef,
  ElementRef,
  Injector,
  PendingTasks,
  type Signal,
  afterNextRender,
  effect,
  inject,
  signal,
} from '@angular/core';

/**
 * Resolves in a task of its own. Start-up is cut into short tasks with it (evaluating the bundle,
 * making the root, the root's work), so that no one task is long enough to keep a tap waiting.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** Runs `work` once the phone has nothing else to do (at the latest after `timeout` ms). */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work);
}

/**
 * Runs `work` in a task of its own once the next render is done, so what the render showed is on
 * screen before the thread is taken again. The application is not stable (`whenStable`) until the
 * work has run or has been cancelled with the returned function.
 */
export function taskAfterRender(work: () => void, injector: Injector): () => void {
  const settled = injector.get(PendingTasks).add();
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(() => {
      settled();
      work();
    });
  };
  const render = afterNextRender(
    () => {
      // A task queued at once would run before the frame that shows the render, and hold it back:
      // the work waits for that frame to start, and so comes after its paint.
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later);
      else later();
    },
    { injector },
  );
  return () => {
    render.destroy();
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    settled();
  };
}

/** Which named parts of a page are on screen yet. */
export interface RenderStages<S extends string> {
  shown(stage: S): boolean;
}

/**
 * Builds a page in named stages: what no stage guards is made first, then each stage in turn, in a
 * task of its own after the render of the one before. Parts of later stages are made in later
 * tasks, so the first screen is not one long task that leaves a tap waiting.
 */
export function renderStages<S extends string>(...stages: readonly S[]): RenderStages<S> {
  const reached = signal(0);
  const injector = inject(Injector);
  let cancel: (() => void) | undefined;
  inject(DestroyRef).onDestroy(() => cancel?.());
  const next = () => {
    if (reached() >= stages.length) return;
    cancel = taskAfterRender(() => {
      reached.update((n) => n + 1);
      next();
    }, injector);
  };
  next();
  return { shown: (stage) => stages.indexOf(stage) < reached() };
}

/**
 * Becomes true once the phone is idle after the first render: for a part out of sight (the cards
 * of a track beyond the first) that need not cost the first screen's tasks anything. The
 * application is not stable until it is true.
 */
export function idleStage(): Signal<boolean> {
  const shown = signal(false);
  const settled = inject(PendingTasks).add();
  let gone = false;
  inject(DestroyRef).onDestroy(() => {
    gone = true;
    settled();
  });
  afterNextRender(() =>
    whenIdle(() => {
      if (gone) return;
      shown.set(true);
      settled();
    }),
  );
  return shown.asReadonly();
}

/**
 * Opens once the page that calls it (in its constructor) is on screen and `ready` holds: after the
 * page's transition onto its stack (Ionic's `ionViewDidEnter`), in a task after the render that
 * follows. A page on no stack counts as on screen once rendered. What it guards is made after the
 * page's first screen, and neither that screen nor the transition's last frames wait for it.
 */
export function afterEnter(ready: () => boolean = () => true): Signal<boolean> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const injector = inject(Injector);
  const entered = signal(false);
  const open = signal(false);
  let cancel: (() => void) | undefined;
  const onEnter = () => entered.set(true);
  host.addEventListener('ionViewDidEnter', onEnter, { once: true });
  afterNextRender(() => {
    if (!host.closest('ion-nav')) entered.set(true);
  });
  const watch = effect(() => {
    if (!entered() || !ready()) return;
    watch.destroy();
    cancel = taskAfterRender(() => open.set(true), injector);
  });
  inject(DestroyRef).onDestroy(() => {
    host.removeEventListener('ionViewDidEnter', onEnter);
    cancel?.();
  });
  return open.asReadonly();
}
