import { prefersReducedMotion } from './motion';

/**
 * Slides are a horizontal scroll-snap track: the browser does the swiping, so no slider library
 * comes into the bundle. These helpers read and move the track one slide (one track width) at a time.
 */
export function currentSlide(track: HTMLElement): number {
  const width = track.clientWidth;
  return width > 0 ? Math.round(track.scrollLeft / width) : 0;
}

export function goToSlide(track: HTMLElement, index: number, smooth = true): void {
  const left = index * track.clientWidth;
  if (typeof track.scrollTo === 'function') {
    track.scrollTo({ left, behavior: smooth && !prefersReducedMotion() ? 'smooth' : 'auto' });
  } else {
    track.scrollLeft = left;
  }
}
