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

/**
 * Runs `reload` after each new configuration record, of the same store or another: a start opens on
 * the one kept from the last run, and what shows the store's own settings (its categories, its
 * advertisement) takes the fresh one when it lands. The record the caller was made with does not count.
 */
export function followConfig(reload: () => void): void {
  const cache = inject(AppCache);
  let seen = untracked(() => cache.config);
  effect(() => {
    const config = cache.config;
    if (config === seen) return;
    seen = config;
    untracked(reload);
  });
}
