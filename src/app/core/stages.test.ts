/*
 * Checks when guarded parts of a page appear, using two small components rendered without zones.
 * The tests step through microtasks, tasks and frames by hand to show that a part is still held
 * back, then use whenStable to run to the end. That works because a scheduled stage holds a
 * pending task until it has run or been cancelled.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { macrotask } from './testing/fakes';
import { afterEnter, renderStages } from './stages';

@Component({
  template: `<p>first</p>
    @if (stages.shown('second')) {
      <p>second</p>
    }
    @if (stages.shown('third')) {
      <p>third</p>
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ThreePartsPage {
  /**
   * Has to be a field initializer or constructor call, because renderStages injects; the first
   * stage is scheduled as soon as the page is created.
   */
  readonly stages = renderStages('second', 'third');
}

describe('renderStages', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  const shown = (el: HTMLElement) => [...el.querySelectorAll('p')].map((p) => p.textContent);

  /** The frame that shows a render, and the task after its paint. */
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

  it('shows each stage in a task after the frame that shows the one before, and is stable only at the end', async () => {
    const fixture = TestBed.createComponent(ThreePartsPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(shown(el)).toEqual(['first']);
    // The next stage waits for a task of its own, however many microtasks pass.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(fixture.componentInstance.stages.shown('second')).toBe(false);
    expect(fixture.isStable()).toBe(false);

    // Nor for a task alone: the frame that shows the first part comes before.
    await macrotask();
    expect(fixture.componentInstance.stages.shown('second')).toBe(false);
    await nextFrame();
    // The frame callback only raised the signal's count to 1; this render puts the second part in
    // the DOM, and the third stage waits for a render after that change.
    fixture.detectChanges();
    expect(shown(el)).toEqual(['first', 'second']);

    // Reaching 'third' brings the count to 2, the number of stages, so no further pending task is
    // added and the application can become stable.
    await fixture.whenStable();
    expect(shown(el)).toEqual(['first', 'second', 'third']);
  });

  it('stops and lets the application settle when the page goes before its last stage', async () => {
    const fixture = TestBed.createComponent(ThreePartsPage);
    fixture.detectChanges();
    const stages = fixture.componentInstance.stages;
    // Destroying the page cancels the scheduled stage and gives back its pending task. The two
    // tasks that follow leave time for a timer that was missed to show itself.
    fixture.destroy();
    await macrotask();
    await macrotask();
    expect(stages.shown('second')).toBe(false);
    // A pending task left behind would keep this promise from ever resolving.
    await expect(TestBed.inject(ApplicationRef).whenStable()).resolves.toBeUndefined();
  });
});

@Component({
  selector: 'page-later',
  template: `<p>first</p>
    @if (rest()) {
      <p>rest</p>
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class LaterPage {
  readonly ready = signal(false);
  /**
   * The callback reads the signal inside an effect, so setting ready later runs the check again.
   */
  readonly rest = afterEnter(() => this.ready());
}

describe('afterEnter', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  afterEach(() => document.body.replaceChildren());

  const shown = (el: HTMLElement) => [...el.querySelectorAll('p')].map((p) => p.textContent);

  it('on a stack, opens in a task after the page has come on screen and is ready, whichever is last', async () => {
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    const fixture = TestBed.createComponent(LaterPage);
    const el = fixture.nativeElement as HTMLElement;
    // The host must be inside ion-nav before the first render, since that is when afterEnter looks
    // for the stack; outside one it would count as entered.
    nav.append(el);
    fixture.componentInstance.ready.set(true);
    // This resolves although the part is still closed: afterEnter takes no pending task until the
    // page has entered and is ready.
    await fixture.whenStable();
    await macrotask();
    expect(shown(el)).toEqual(['first']);

    el.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    fixture.detectChanges();
    // Both conditions hold now, but opening is left to a task after the render, so the signal is
    // still false here.
    expect(fixture.componentInstance.rest()).toBe(false);
    await fixture.whenStable();
    expect(shown(el)).toEqual(['first', 'rest']);
  });

  it('on no stack, waits only for ready', async () => {
    const fixture = TestBed.createComponent(LaterPage);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    await macrotask();
    expect(shown(el)).toEqual(['first']);
    // The first render found no ion-nav and marked the page as entered, so ready is the last
    // condition and no event is dispatched.
    fixture.componentInstance.ready.set(true);
    await fixture.whenStable();
    expect(shown(el)).toEqual(['first', 'rest']);
  });
});
