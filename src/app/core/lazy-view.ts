import { Signal, signal } from '@angular/core';

/** Code that downloads on demand: what it gave, whether the last try failed, and a way to try again. */
export interface LazyView<T> {
  readonly value: Signal<T | undefined>;
  readonly failed: Signal<boolean>;
  /** Starts the download unless it is in or on its way; after a failure, tries again. */
  load(): void;
  /** Settles with what the first download that succeeds gave, however many failed before it. */
  readonly loaded: Promise<T>;
}

/**
 * A download that can be tried again. A `@defer` block whose download failed stays failed for as
 * long as the app runs, so deferred parts wait on one of these (`@defer (when parts.value())`): the
 * block then finds its code already in the browser's module map.
 */
export function lazyView<T>(download: () => Promise<T>): LazyView<T> {
  const value = signal<T | undefined>(undefined);
  const failed = signal(false);
  let pending = false;
  let settle: (v: T) => void = () => undefined;
  const loaded = new Promise<T>((resolve) => (settle = resolve));
  return {
    value: value.asReadonly(),
    failed: failed.asReadonly(),
    loaded,
    load: () => {
      if (pending || value() !== undefined) return;
      pending = true;
      failed.set(false);
      download().then(
        (v) => {
          pending = false;
          value.set(v);
          settle(v);
        },
        (e) => {
          pending = false;
          console.error('a part of the app failed to download', e);
          failed.set(true);
        },
      );
    },
  };
}
