/*
 * Draws a row of five rating stars between two fixed labels. A level comes in, a computed list of
 * five icon names follows from it, and the template shows each name as a plain icon or, when
 * editable, as a button. A tap only emits the star's number: the row's fill stays as it is until
 * the parent passes a new level in.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

// ion-icon looks icons up by name, so these keys have to match the StarIcon strings.
addIcons({ star, 'star-outline': starOutline });

export type StarIcon = 'star' | 'star-outline';

/** Five star icons, the first `starLevel` of them filled. */
export function starIcons(starLevel: number | null | undefined): StarIcon[] {
  // Null, undefined and NaN all become 0, which gives five outlines.
  const level = Number(starLevel) || 0;
  // A level of 3.5 fills three stars, since 3.5 >= 4 is false; anything above 5 fills all five.
  return [1, 2, 3, 4, 5].map((k) => (level >= k ? 'star' : 'star-outline'));
}

/** Five red stars, filled up to the rating; with `editable` each is a button that sets the rating. */
@Component({
  selector: 'app-star-row',
  imports: [IonIcon],
  template: `
    <span class="label">星级</span>
    @for (icon of icons(); track $index) {
      @if (editable()) {
        <button
          type="button"
          class="star"
          [attr.aria-label]="$index + 1 + '星'"
          [attr.aria-pressed]="icon === 'star'"
          (click)="rate.emit($index + 1)"
        >
          <ion-icon [name]="icon" aria-hidden="true" />
        </button>
      } @else {
        <ion-icon class="star" [name]="icon" aria-hidden="true" />
      }
    }
    <span class="good">很好</span>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 2px;
      font-size: 14px;
    }
    .label {
      margin-inline-end: 6px;
      color: var(--ion-text-color, #000);
    }
    .star {
      padding: 2px;
      border: 0;
      background: none;
      font-size: 22px;
      line-height: 0;
      color: var(--ion-color-danger);
      cursor: pointer;
    }
    ion-icon.star {
      cursor: default;
    }
    .good {
      margin-inline-start: 6px;
      color: var(--ion-color-medium-shade);
    }
  `,
  host: { '[attr.aria-label]': "'星级' + level()", role: 'group' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StarRowComponent {
  readonly level = input(5);
  readonly editable = input(false);
  readonly rate = output<number>();
  protected readonly icons = computed(() => starIcons(this.level()));
}
