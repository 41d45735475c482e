import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { AppCache } from '../../core/app-cache';
import { followConfig } from '../../core/follow-store';
import { PhotoFormat } from '../../core/formats/photo';
import { Category } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { currentSlide, goToSlide } from '../../shared/slide-track';
import { idleStage } from '../../core/stages';

/** Categories that have products, cut into cards of `size`; one empty card when there are none. */
export function categoryCards(categories: Category[] | null | undefined, size: number): Category[][] {
  const shown = (categories ?? []).filter((c) => Number(c.productCount) > 0);
  const step = Math.max(1, Math.floor(size) || 1);
  const cards: Category[][] = [];
  for (let i = 0; i < shown.length; i += step) cards.push(shown.slice(i, i + step));
  return cards.length ? cards : [[]];
}

/** The store's categories as swipeable cards of cells. */
@Component({
  selector: 'page-category-list-card',
  imports: [PhotoFormat],
  templateUrl: './category-list-card.component.html',
  styleUrl: './category-list-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoryListCardPage implements OnInit {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly track = viewChild<ElementRef<HTMLElement>>('track');

  readonly cardSize = input(8);
  readonly categoryCard = signal<Category[][]>([[]]);
  protected readonly index = signal(0);
  /** The first card is on screen at once; the ones out of sight follow once the phone is idle. */
  protected readonly laterCards = idleStage();

  constructor() {
    followConfig(() => this.init());
  }

  ngOnInit(): void {
    this.init();
  }

  init(): void {
    const store = this.cache.config?.store;
    if (!store) return;
    // Moving the track measures the page; at index 0 it is already at the start.
    const track = this.track()?.nativeElement;
    if (track && this.index() !== 0) goToSlide(track, 0, false);
    this.index.set(0);
    this.categoryCard.set(categoryCards(store.categoryList, this.cardSize()));
  }

  async openProductList(category: Category): Promise<void> {
    await this.navigator.open('product-list', { category });
  }

  protected onTrackScroll(): void {
    const track = this.track()?.nativeElement;
    if (track) this.index.set(currentSlide(track));
  }

  protected goTo(index: number): void {
    const track = this.track()?.nativeElement;
    if (track) goToSlide(track, index);
  }
}
