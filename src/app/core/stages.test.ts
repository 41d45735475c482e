import { ApplicationRef, ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { macrotask } from './testing/fakes';
import { renderTurns } from './stages';

@Component({
  template: `<p>first</p>
    @if (turn() >= 1) {
      <p>second</p>
    }
    @if (turn() >= 2) {
      <p>third</p>
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ThreePartsPage {
  readonly turn = renderTurns(2);
}

describe('renderTurns', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  const shown = (el: HTMLElement) => [...el.querySelectorAll('p')].map((p) => p.textContent);

  it('shows each later part in a task after the render of the one before, and is stable only at the end', async () => {
    const fixture = TestBed.createComponent(ThreePartsPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(shown(el)).toEqual(['first']);
    // The next part waits for a task of its own, however many microtasks pass.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(fixture.componentInstance.turn()).toBe(0);
    expect(fixture.isStable()).toBe(false);

    await fixture.whenStable();
    expect(fixture.componentInstance.turn()).toBe(2);
    expect(shown(el)).toEqual(['first', 'second', 'third']);
  });

  it('stops counting and lets the application settle when the page goes before its last turn', async () => {
    const fixture = TestBed.createComponent(ThreePartsPage);
    fixture.detectChanges();
    const turn = fixture.componentInstance.turn;
    fixture.destroy();
    await macrotask();
    await macrotask();
    expect(turn()).toBe(0);
    await expect(TestBed.inject(ApplicationRef).whenStable()).resolves.toBeUndefined();
  });
});
