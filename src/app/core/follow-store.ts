import { effect, inject, untracked } from '@angular/core';
import { AppCache } from './app-cache';

/**
 * Runs `reload` after each change of the current store, whoever makes it. The store the caller
 * was made with does not count: the caller loads that one itself. Call it where `inject` works.
 */
export function followStore(reload: () => void): void {
  const cache = inject(AppCache);
  let seen = untracked(cache.currentStoreId);
  effect(() => {
    const id = cache.currentStoreId();
    if (id === seen) return;
    seen = id;
    untracked(reload);
  });
}
