import { DestroyRef, Injector, PendingTasks, Signal, afterNextRender, inject, signal } from '@angular/core';

/**
 * Runs `work` in a task of its own once the next render is done, so what the render showed is on
 * screen before the thread is taken again. The application is not stable (`whenStable`) until the
 * work has run or has been cancelled with the returned function.
 */
export function taskAfterRender(work: () => void, injector: Injector): () => void {
  const settled = injector.get(PendingTasks).add();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const render = afterNextRender(
    () => {
      timer = setTimeout(() => {
        settled();
        work();
      });
    },
    { injector },
  );
  return () => {
    render.destroy();
    clearTimeout(timer);
    settled();
  };
}

/**
 * A count for building a page in turns: it starts at 0 and goes up by one, in a task of its own,
 * after each render until it reaches `last`. Parts shown only from a later turn are made in later
 * tasks, so the first screen is not one long task that leaves a tap waiting.
 */
export function renderTurns(last: number): Signal<number> {
  const turn = signal(0);
  const injector = inject(Injector);
  let cancel: (() => void) | undefined;
  inject(DestroyRef).onDestroy(() => cancel?.());
  const next = () => {
    if (turn() >= last) return;
    cancel = taskAfterRender(() => {
      turn.update((t) => t + 1);
      next();
    }, injector);
  };
  next();
  return turn.asReadonly();
}
