import { Injectable, inject, signal } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { StringStore } from './platform/storage';

/** Kept in the string store, which index.html reads before the first paint. */
export const LARGE_TEXT_KEY = 'LargeText';
/** The class on the root element that sets the app's text at one and a half times the phone's. */
export const LARGE_TEXT_CLASS = 'large-text';

/**
 * "大字模式": the app's text at one and a half times its size, for a user whose phone is not set
 * to large text. Every size where text lives is in rem, so the root's size carries all of it.
 */
@Injectable({ providedIn: 'root' })
export class LargeText {
  private readonly strings = inject(StringStore);
  private readonly root = inject(DOCUMENT).documentElement;
  private readonly state = signal(this.strings.getItem(LARGE_TEXT_KEY) === '1');
  readonly on = this.state.asReadonly();

  constructor() {
    // index.html has set it already; where its script could not run, it is set here.
    this.root.classList.toggle(LARGE_TEXT_CLASS, this.state());
  }

  set(on: boolean): void {
    this.state.set(on);
    if (on) this.strings.setItem(LARGE_TEXT_KEY, '1');
    else this.strings.removeItem(LARGE_TEXT_KEY);
    this.root.classList.toggle(LARGE_TEXT_CLASS, on);
  }
}
