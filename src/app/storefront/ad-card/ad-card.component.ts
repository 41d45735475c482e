/*
 * Picks the card advertisement out of the current store's configuration and turns its pictures on
 * a timer. `init` runs at start and again through `followConfig`; it stores the advertisement,
 * returns to the first slide and restarts the timer. The scroll position of the track is the
 * source of truth: `index` is copied from it on scroll, and the timer reads the position afresh
 * before each move. Touching the track or choosing a slide restarts the wait.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AppCache } from '../../core/app-cache';
import { followConfig } from '../../core/follow-store';
import { PhotoFormat } from '../../core/formats/photo';
import { Advertising } from '../../core/models';
import { AdvertisingType } from '../../core/constants';
import { Navigator } from '../../core/navigator';
import { currentSlide, goToSlide } from '../../shared/slide-track';

/**
 * Used when the advertisement's `time` is missing, zero, negative or not a number.
 */
const DEFAULT_SLIDE_MS = 3000;

/** The store's advertisement: its pictures as looping slides that change by themselves. */
@Component({
  selector: 'page-ad-card',
  imports: [PhotoFormat],
  templateUrl: './ad-card.component.html',
  styleUrl: './ad-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdCardPage implements OnInit, OnDestroy {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly track = viewChild<ElementRef<HTMLElement>>('track');

  readonly advertising = signal<Advertising | undefined>(undefined);
  protected readonly index = signal(0);
  private timer?: ReturnType<typeof setInterval>;

  constructor() {
    followConfig(() => this.init());
  }

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    // Without this the interval would go on firing after the component is gone.
    clearInterval(this.timer);
  }

  init(): void {
    // `type` goes through Number, so a type that arrives as text still matches. A missing store or
    // list gives an empty search and no advertisement.
    const ad = (this.cache.config?.store?.advertisingList ?? []).find((a) => Number(a.type) === AdvertisingType.Card);
    // An advertisement without pictures counts as none, so later code can rely on `images` having
    // at least one entry.
    this.advertising.set(ad?.images?.length ? ad : undefined);
    // Moving the track measures the page; at index 0 it is already at the start.
    const track = this.track()?.nativeElement;
    if (track && this.index() !== 0) goToSlide(track, 0, false);
    this.index.set(0);
    this.restartAutoplay();
  }

  async onProductDetailADBtn(linkId: number | undefined): Promise<void> {
    // A picture may have no link, and a tap on it then does nothing. A link id of 0 still opens
    // the product.
    if (linkId === undefined || linkId === null) return;
    await this.navigator.open('product-detail', { productId: linkId });
  }

  protected onTrackScroll(): void {
    const track = this.track()?.nativeElement;
    if (track) this.index.set(currentSlide(track));
  }

  /** A swipe by hand starts the wait for the next slide afresh. */
  protected onTouch(): void {
    this.restartAutoplay();
  }

  protected goTo(index: number): void {
    const track = this.track()?.nativeElement;
    if (track) goToSlide(track, index);
    this.restartAutoplay();
  }

  private restartAutoplay(): void {
    // Clearing first keeps at most one interval running, however often this is called.
    clearInterval(this.timer);
    const ad = this.advertising();
    // A single picture has nowhere to move, so no timer is started.
    if (!ad || ad.images.length < 2) return;
    this.timer = setInterval(
      () => {
        const track = this.track()?.nativeElement;
        // A track that is hidden has zero width, so there is no slide position to work out; this
        // turn is skipped and the timer goes on.
        if (!track || !track.clientWidth) return;
        // With 3 pictures, slide 1 leads to 2, and slide 2 to (2 + 1) % 3 = 0, the first again.
        goToSlide(track, (currentSlide(track) + 1) % ad.images.length);
      },
      Number(ad.time) > 0 ? Number(ad.time) : DEFAULT_SLIDE_MS,
    );
  }
}
