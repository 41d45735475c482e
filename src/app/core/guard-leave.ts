import { DestroyRef, ElementRef, inject } from '@angular/core';
import { LeaveCheck, Navigator } from './navigator';

/**
 * Called in a page's constructor: the hardware back button asks `check` before it takes the page
 * off. Apart from the navigator, so only the pages that ask bring it.
 */
export function guardLeave(check: LeaveCheck): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  inject(DestroyRef).onDestroy(inject(Navigator).checkLeave(host, check));
}
