/*
 * Shows pictures side by side in a track that scrolls sideways, with dots marking the current one.
 * `current` is the shared state: `slideTo` sets it and then scrolls the track, while scrolling by
 * hand or by code sets it again from the track's position.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, signal, viewChild } from '@angular/core';
import { PhotoFormat } from '../core/formats/photo';
import { ProductImage } from '../core/models';

/** A product's pictures, one per slide with a pager; native scroll snapping keeps the bundle small. */
@Component({
  selector: 'app-picture-slides',
  imports: [PhotoFormat],
  template: `
    <!-- Focusable, so the arrow keys can turn the pictures: the track has no control of its own. -->
    <div class="slides" #track tabindex="0" (scroll)="onScroll()" role="region" aria-label="商品图片">
      @for (image of urls(); track $index) {
        <img class="slide" [src]="image.url | photo" [alt]="alt()" loading="lazy" />
      }
    </div>
    @if (urls().length > 1) {
      <div class="pager" aria-hidden="true">
        @for (image of urls(); track $index) {
          <span class="dot" [class.active]="$index === current()"></span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      background: #fff;
    }
    .slides {
      display: flex;
      overflow-x: auto;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      aspect-ratio: 1 / 1;
      max-height: 60vh;
    }
    .slides:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .slides::-webkit-scrollbar {
      display: none;
    }
    .slide {
      flex: 0 0 100%;
      width: 100%;
      height: 100%;
      object-fit: contain;
      scroll-snap-align: center;
      scroll-snap-stop: always;
    }
    .pager {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 10px;
      display: flex;
      justify-content: center;
      gap: 6px;
    }
    .dot {
      width: 7px;
      height: 7px;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.25);
    }
    .dot.active {
      background: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureSlidesComponent {
  /**
   * Null or undefined becomes an empty list, so the template can loop and read `length` without a
   * check.
   */
  readonly urls = input<ProductImage[], ProductImage[] | null | undefined>([], { transform: (v) => v ?? [] });
  readonly alt = input('');

  /** Index of the slide being shown. */
  readonly current = signal(0);
  /**
   * Readable only once the view exists; before that a required query throws.
   */
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  /** Shows slide `index`; the track is scrolled in the next frame, once a removed slide has left it. */
  slideTo(index: number): void {
    // Set at once, so the dot moves without waiting for the scroll.
    this.current.set(index);
    requestAnimationFrame(() => {
      const el = this.track().nativeElement;
      // Slides are as wide as the track, so slide 2 of a 375 pixel track starts at 750. The `?.`
      // skips the scroll where the DOM has no `scrollTo`.
      el.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
    });
  }

  protected onScroll(): void {
    const el = this.track().nativeElement;
    // The nearest slide wins: at width 375, an offset of 180 gives 0 and 200 gives 1. A track not
    // laid out has width 0, and dividing by it would give no usable index.
    if (el.clientWidth > 0) this.current.set(Math.round(el.scrollLeft / el.clientWidth));
  }
}
