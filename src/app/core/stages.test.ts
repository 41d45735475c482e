import { ApplicationRef, ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { macrotask } from './testing/fakes';
import { renderStages } from './stages';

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
    fixture.detectChanges();
    expect(shown(el)).toEqual(['first', 'second']);

    await fixture.whenStable();
    expect(shown(el)).toEqual(['first', 'second', 'third']);
  });

  it('stops and lets the application settle when the page goes before its last stage', async () => {
    const fixture = TestBed.createComponent(ThreePartsPage);
    fixture.detectChanges();
    const stages = fixture.componentInstance.stages;
    fixture.destroy();
    await macrotask();
    await macrotask();
    expect(stages.shown('second')).toBe(false);
    await expect(TestBed.inject(ApplicationRef).whenStable()).resolves.toBeUndefined();
  });
});
