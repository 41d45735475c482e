import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { NETWORK_FAULT } from './app-error-handler';

/**
 * What stands where a part is still downloading, or could not be: plain markup, so it needs no
 * download of its own and shows even offline.
 */
@Component({
  selector: 'app-lazy-state',
  template: `
    @if (failed()) {
      <p role="alert">{{ failureText() }}</p>
      <button type="button" class="lazy-retry" (click)="onRetry()">重试</button>
    } @else {
      <p role="status">{{ waitingText() }}</p>
    }
  `,
  styleUrl: './lazy-state.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LazyStateComponent {
  readonly failed = input(false);
  readonly waitingText = input('正在加载……');
  readonly failureText = input(NETWORK_FAULT);
  /**
   * For a `@defer` block's own error state: the framework never downloads a failed block again, so
   * trying again means starting the app again (the cart and the login are kept on the phone).
   */
  readonly restartsApp = input(false);
  readonly retry = output<void>();

  protected onRetry(): void {
    if (this.restartsApp()) location.reload();
    else this.retry.emit();
  }
}
