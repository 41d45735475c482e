import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  untracked,
} from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import { whenIdle } from '../core/stages';

/** One entry of a choice: what it stands for, and what the user reads. */
export interface ChoiceOption {
  value: string;
  text: string;
}

/** How the entries are offered: Ionic's alert with one radio each and "取消"/"选择", or an action sheet. */
export type ChoiceKind = 'alert' | 'action-sheet';

interface Controllers {
  alert: typeof AlertController;
  'action-sheet': typeof ActionSheetController;
}
type Dialog = HTMLIonAlertElement | HTMLIonActionSheetElement;

// Fetched once the first choice is on screen, so a tap opens its dialog without waiting for code.
const fetched: Partial<Controllers> = {};
const fetchers: { [K in ChoiceKind]: () => Promise<Controllers[K]> } = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => (fetched.alert = m.AlertController)),
  'action-sheet': () =>
    import('@ionic/angular/action-sheet-controller').then((m) => (fetched['action-sheet'] = m.ActionSheetController)),
};

/**
 * A row that shows its label and the chosen entry's text (or the placeholder), and offers the
 * entries in a dialog when tapped. It opens Ionic's alert or action sheet itself, as a select would:
 * a select carries the modal and the popover with it, which a phone never shows here. The back key
 * closes the dialog as its "取消", as it closes every Ionic dialog.
 */
@Component({
  selector: 'app-choice',
  template: `
    <button type="button" class="choice" aria-haspopup="dialog" [disabled]="disabled()" (click)="open()">
      <span class="label">{{ label() }}</span>
      <span class="value" [class.placeholder]="!chosenText()">{{ chosenText() || placeholder() }}</span>
      <span class="caret" aria-hidden="true"></span>
    </button>
  `,
  styles: `
    :host {
      display: block;
      flex: 1 1 auto;
      min-width: 0;
    }
    .choice {
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 48px;
      margin: 0;
      padding: 10px 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .choice:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .label {
      flex: 0 0 auto;
      min-width: 100px;
      max-width: 50%;
      margin-inline-end: 16px;
    }
    .value {
      flex: 1 1 auto;
      min-width: 0;
      text-align: end;
      overflow-wrap: anywhere;
    }
    .placeholder {
      color: var(--ion-color-medium);
    }
    .caret {
      flex: 0 0 auto;
      margin-inline-start: 12px;
      border-inline: 5px solid transparent;
      border-top: 5px solid currentColor;
      opacity: 0.55;
    }
    :host(.stacked) .choice {
      flex-wrap: wrap;
    }
    :host(.stacked) .label {
      flex-basis: 100%;
      max-width: none;
      margin-bottom: 0.3em;
      font-size: 0.75rem;
      color: var(--ion-color-medium-shade);
    }
    :host(.stacked) .value,
    :host(.start) .value {
      text-align: start;
    }
    :host(.start) .label {
      min-width: 0;
    }
  `,
  host: { '[class.stacked]': "placement() === 'stacked'", '[class.start]': "placement() === 'start'" },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChoiceComponent {
  private readonly injector = inject(Injector);

  readonly label = input.required<string>();
  readonly options = input<ChoiceOption[]>([]);
  /** The chosen entry's value, compared as text: a number from the server matches its entry. */
  readonly value = input<string | undefined, unknown>(undefined, {
    transform: (v: unknown) => (v === null || v === undefined || v === '' ? undefined : String(v)),
  });
  readonly placeholder = input('');
  readonly disabled = input(false);
  readonly kind = input<ChoiceKind>('alert');
  /** The dialog's heading: the label for an alert unless given, none for a sheet. */
  readonly header = input<string>();
  /** What a screen reader calls the sheet, where it has no heading. */
  readonly dialogLabel = input<string>();
  readonly cancelText = input('取消');
  readonly okText = input('选择');
  /** Where the label stands: beside the value at a fixed width, above it, or just before it. */
  readonly placement = input<'fixed' | 'stacked' | 'start'>('fixed');
  /** The value of the entry chosen; nothing when the dialog is left with "取消" or the back key. */
  readonly chosen = output<string>();

  /**
   * Makes the dialog while the phone is idle, ahead of the tap, which then only shows it: a long
   * list of entries (the delivery times) takes longer to make than a tap should wait.
   */
  readonly ahead = input(false);

  protected readonly chosenText = computed(() => this.options().find((o) => o.value === this.value())?.text ?? '');
  private opening = false;
  /** The dialog made ahead, for the entries and the value it was made with. */
  private prepared?: { dialog: Promise<Dialog | undefined>; options: ChoiceOption[]; value: string | undefined };
  private gone = false;

  constructor() {
    afterNextRender(() => whenIdle(() => void fetchers[this.kind()]().catch(() => undefined)));
    // Made again for what it is to show, whenever that changes.
    effect(() => {
      const options = this.options();
      const value = this.value();
      if (!this.ahead()) return;
      untracked(() => this.prepare(options, value));
    });
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.discard();
    });
  }

  async open(): Promise<void> {
    if (this.disabled() || this.opening) return;
    this.opening = true;
    try {
      const dialog = (await this.takePrepared()) ?? (await this.make());
      await dialog.present();
      await dialog.onWillDismiss();
    } finally {
      this.opening = false;
    }
    if (this.ahead()) this.prepare(this.options(), this.value());
  }

  private make(): Promise<Dialog> {
    return this.kind() === 'alert' ? this.alert() : this.sheet();
  }

  private prepare(options: ChoiceOption[], value: string | undefined): void {
    this.discard();
    const dialog = new Promise<Dialog | undefined>((resolve) =>
      whenIdle(() => {
        if (this.gone || this.prepared?.dialog !== dialog) return resolve(undefined);
        this.make().then(resolve, () => resolve(undefined));
      }),
    );
    this.prepared = { dialog, options, value };
  }

  /** The dialog made ahead, if it shows what the row holds now. */
  private async takePrepared(): Promise<Dialog | undefined> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (!prepared) return undefined;
    const current = prepared.options === this.options() && prepared.value === this.value();
    const dialog = await prepared.dialog;
    if (current) return dialog;
    dialog?.remove();
    return undefined;
  }

  /** A dialog made ahead and never shown is taken out of the page. */
  private discard(): void {
    const prepared = this.prepared;
    this.prepared = undefined;
    void prepared?.dialog.then((dialog) => dialog?.remove());
  }

  private async alert() {
    const controller = this.injector.get(fetched.alert ?? (await fetchers.alert()));
    const value = this.value();
    return controller.create({
      header: this.header() ?? this.label(),
      cssClass: 'select-alert single-select-alert',
      inputs: this.options().map((o) => ({ type: 'radio', label: o.text, value: o.value, checked: o.value === value })),
      buttons: [
        { text: this.cancelText(), role: 'cancel' },
        { text: this.okText(), handler: (chosen: unknown) => this.choose(chosen) },
      ],
    });
  }

  private async sheet() {
    const controller = this.injector.get(fetched['action-sheet'] ?? (await fetchers['action-sheet']()));
    const value = this.value();
    const label = this.dialogLabel();
    return controller.create({
      header: this.header(),
      cssClass: 'select-action-sheet',
      htmlAttributes: label ? { 'aria-label': label } : undefined,
      buttons: [
        ...this.options().map((o) => ({
          text: o.text,
          cssClass: o.value === value ? 'select-interface-option action-sheet-selected' : 'select-interface-option',
          htmlAttributes: { role: 'radio', 'aria-checked': o.value === value ? 'true' : 'false' },
          handler: () => this.choose(o.value),
        })),
        { text: this.cancelText(), role: 'cancel' },
      ],
    });
  }

  /** "选择" with no entry ticked leaves the value as it was, as a select does. */
  private choose(value: unknown): void {
    if (value === undefined || value === null) return;
    const chosen = String(value);
    if (chosen !== this.value()) this.chosen.emit(chosen);
  }
}
