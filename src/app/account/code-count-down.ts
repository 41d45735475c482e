import { signal } from '@angular/core';

export const CODE_WAIT_SECONDS = 120;

/** Seconds until a new SMS code may be asked for; `undefined` while no countdown runs. */
export class CodeCountDown {
  readonly countDown = signal<number | undefined>(undefined);
  private timer?: ReturnType<typeof setInterval>;

  /** Whether the "发送验证码" link may be shown. */
  canResend(): boolean {
    const left = this.countDown();
    return left === undefined || left <= 0;
  }

  start(): void {
    this.countDown.set(CODE_WAIT_SECONDS);
    this.stop();
    this.timer = setInterval(() => {
      const left = (this.countDown() ?? 0) - 1;
      if (left <= 0) {
        this.stop();
        this.countDown.set(undefined);
      } else {
        this.countDown.set(left);
      }
    }, 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
