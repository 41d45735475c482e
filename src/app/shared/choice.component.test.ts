/*
 * Drives the choice row through a small host page whose signals feed its inputs and whose array
 * records what it emits. Fake alert and action sheet controllers stand in for Ionic's, so a test
 * reads the options a dialog was made with and answers it by button text. The usual path is to set
 * the host's signals, settle, tap the row, settle again, then look at the fakes or the row's text.
 * The last group turns `ahead` on and follows one dialog from being made while idle to being
 * shown, replaced or removed.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { macrotask } from '../core/testing/fakes';
import { FakeActionSheets, FakeAlerts } from '../core/testing/page-fakes';
import { ChoiceComponent, ChoiceKind, ChoiceOption } from './choice.component';

const DAYS: ChoiceOption[] = [
  { value: '2026-12-24', text: '今天' },
  { value: '2026-12-25', text: '明天' },
];

/**
 * Plays a parent that accepts each choice: the template records the emitted value and writes it
 * back, so the row shows the new entry afterwards.
 */
@Component({
  imports: [ChoiceComponent],
  template: `<app-choice
    label="送货日期:"
    placeholder="请选择"
    [kind]="kind()"
    [options]="options()"
    [value]="value()"
    [disabled]="disabled()"
    [ahead]="ahead()"
    dialogLabel="选择日期"
    (chosen)="chosen.push($event); value.set($event)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostPage {
  readonly kind = signal<ChoiceKind>('alert');
  readonly options = signal(DAYS);
  /**
   * Numbers are allowed because the row turns its value into text before comparing.
   */
  readonly value = signal<string | number | undefined>(undefined);
  readonly disabled = signal(false);
  readonly ahead = signal(false);
  readonly chosen: string[] = [];
}

describe('ChoiceComponent', () => {
  let alerts: FakeAlerts;
  let sheets: FakeActionSheets;
  let fixture: ComponentFixture<HostPage>;
  const host = () => fixture.componentInstance;
  const button = () => fixture.nativeElement.querySelector('button.choice') as HTMLButtonElement;
  // `whenStable` does not follow the promises inside `open()`, so a macrotask goes first to let
  // those run, and the rendering they cause is awaited after it.
  const settle = async () => {
    await macrotask();
    await fixture.whenStable();
  };
  const tapRow = async () => {
    button().click();
    await settle();
  };

  beforeEach(async () => {
    alerts = new FakeAlerts();
    sheets = new FakeActionSheets();
    // The row loads the controller classes lazily but looks them up in the injector by the same
    // class, so these fakes are what it gets.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: sheets },
      ],
    });
    fixture = TestBed.createComponent(HostPage);
    await settle();
  });

  // '2026-12-31' matches neither entry, so the looked-up text is empty and the placeholder takes
  // its place.
  it.each([
    ['nothing', undefined, '送货日期:请选择'],
    ['a value of the entries', '2026-12-25', '送货日期:明天'],
    ['a value no entry has', '2026-12-31', '送货日期:请选择'],
  ])('shows its label and, for %s, the entry or the placeholder', async (_, value, shown) => {
    host().value.set(value);
    await settle();
    expect(button().textContent?.replace(/\s+/g, '')).toBe(shown);
  });

  it('matches a number from the server to the entry of that text', async () => {
    host().options.set([{ value: '1', text: '货到付款' }]);
    host().value.set(1);
    await settle();
    expect(button().textContent).toContain('货到付款');
  });

  it('offers the entries as radios in an alert headed by the label; "选择" answers the ticked one', async () => {
    host().value.set('2026-12-24');
    await settle();
    await tapRow();
    // The second button also carries a handler function, so it is matched by its text only.
    expect(alerts.shown).toEqual([
      {
        header: '送货日期:',
        cssClass: 'select-alert single-select-alert',
        inputs: [
          { type: 'radio', label: '今天', value: '2026-12-24', checked: true },
          { type: 'radio', label: '明天', value: '2026-12-25', checked: false },
        ],
        buttons: [{ text: '取消', role: 'cancel' }, expect.objectContaining({ text: '选择' })],
      },
    ]);
    // The second argument plays the ticked radio's value, which the button's handler receives.
    alerts.tap('选择', '2026-12-25');
    await settle();
    expect(host().chosen).toEqual(['2026-12-25']);
    expect(button().textContent).toContain('明天');
  });

  // The answers are functions because this table is built before `beforeEach` has assigned
  // `alerts`. The third does reach the handler, which emits nothing as '2026-12-24' is already the
  // value.
  it.each([
    ['"取消"', () => alerts.tap('取消')],
    ['the back key', () => alerts.dismissAside()],
    ['"选择" on the entry already chosen', () => alerts.tap('选择', '2026-12-24')],
  ])('changes nothing on %s', async (_, answer) => {
    host().value.set('2026-12-24');
    await settle();
    await tapRow();
    answer();
    await settle();
    expect(host().chosen).toEqual([]);
  });

  it('offers the entries in an action sheet, the chosen one marked, with "取消" last', async () => {
    host().kind.set('action-sheet');
    host().value.set('2026-12-25');
    await settle();
    await tapRow();
    const [sheet] = sheets.shown;
    expect(sheet.htmlAttributes).toEqual({ 'aria-label': '选择日期' });
    // An entry keeps its radio role in `htmlAttributes` and has no button role, so `??` falls
    // through to its checked mark; the cancel button yields its role.
    expect(sheet.buttons.map((b) => [b.text, b.role ?? b.htmlAttributes?.['aria-checked']])).toEqual([
      ['今天', 'false'],
      ['明天', 'true'],
      ['取消', 'cancel'],
    ]);
    sheets.tap('今天');
    await settle();
    expect(host().chosen).toEqual(['2026-12-24']);
  });

  it('opens nothing while disabled, and one dialog for two quick taps', async () => {
    host().disabled.set(true);
    await settle();
    await tapRow();
    expect(alerts.shown).toEqual([]);

    host().disabled.set(false);
    await settle();
    // No settling between the clicks: the first sets the `opening` flag before its first await,
    // and the second returns on seeing it.
    button().click();
    button().click();
    await settle();
    expect(alerts.shown).toHaveLength(1);
  });

  describe('made ahead', () => {
    beforeEach(async () => {
      host().value.set('2026-12-24');
      host().ahead.set(true);
      // Two rounds: the first runs the effect that queues the dialog, the second gives the idle
      // work time to make it.
      await settle();
      await settle();
    });

    it('makes the dialog while idle, and the tap shows that one', async () => {
      expect(alerts.made).toHaveLength(1);
      expect(alerts.shown).toEqual([]);
      await tapRow();
      expect(alerts.made).toHaveLength(1);
      // The prepared dialog is used because the options array is the same object and the value is
      // unchanged since it was made.
      expect(alerts.shown).toEqual([alerts.made[0].options]);
    });

    it('makes it again for a new value, taking the stale one out, and shows what the row holds', async () => {
      host().value.set('2026-12-25');
      await settle();
      await settle();
      expect(alerts.made.map((m) => m.removed)).toEqual([true, false]);
      await tapRow();
      expect(alerts.shown[0].inputs?.map((i) => i.checked)).toEqual([false, true]);
    });

    it('takes the unshown dialog out of the page when the row goes', async () => {
      fixture.destroy();
      // Removal happens in a promise callback, so it is not done yet when `destroy` returns.
      await macrotask();
      expect(alerts.made.map((m) => m.removed)).toEqual([true]);
    });
  });
});
