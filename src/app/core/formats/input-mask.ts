import { Directive, ElementRef, inject, input } from '@angular/core';

const SLOT = '*';

/** Deleting: a literal goes together with the typed character before it. */
export function applyDelete(text: string, pattern: string): string {
  let t = text;
  if (!t) return t;
  while (t.length > 0 && t.length < pattern.length && pattern[t.length] !== SLOT) t = t.slice(0, -1);
  if (!pattern.slice(0, t.length).includes(SLOT)) t = t.slice(0, -1);
  return t;
}

/** Rebuilds `text` in the shape of `pattern`, inserting its literals and dropping misplaced ones. */
export function rebuild(text: string, pattern: string): string {
  const literals = new Set([...pattern].filter((c) => c !== SLOT));
  let out = '';
  let i = 0;
  const literalsToSlot = () => {
    while (i < pattern.length && pattern[i] !== SLOT) out += pattern[i++];
  };
  for (let o = 0; o < text.length && o < pattern.length; o++) {
    const c = text[o];
    if (c === pattern[i]) {
      out += c;
      i++;
    } else if (literals.has(c)) {
      continue;
    } else {
      literalsToSlot();
      out += c;
      i++;
      literalsToSlot();
    }
  }
  return out;
}

export interface KeyId {
  keyCode?: number;
  key?: string;
}

export interface MaskResult {
  text: string;
  /** Where the caret goes back, or null to leave it at the end. */
  caret: number | null;
}

/** One key release in a masked field: the key has already changed `text`. */
export function maskKeyUp(text: string, caret: number, key: KeyId, pattern: string): MaskResult {
  const deleting = key.keyCode === 8 || key.keyCode === 46 || key.key === 'Backspace' || key.key === 'Delete';
  let t = text;
  if (deleting && t) t = applyDelete(t, pattern);
  const out = rebuild(t, pattern);
  return { text: out, caret: caret < t.length ? caret : null };
}

/** Keeps a field's text in the shape of its `mask` pattern while the user types. */
@Directive({
  selector: '[mask]',
  host: { '(keyup)': 'onInputChange($event)' },
})
export class InputMask {
  readonly mask = input.required<string>();
  private readonly host = inject(ElementRef<HTMLElement>);

  private async field(): Promise<HTMLInputElement | null> {
    const el = this.host.nativeElement as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };
    if (el instanceof HTMLInputElement) return el;
    return el.getInputElement ? el.getInputElement() : el.querySelector('input');
  }

  async onInputChange(event: KeyboardEvent): Promise<void> {
    let input: HTMLInputElement | null = null;
    try {
      input = await this.field();
      if (!input) return;
      const caret = input.selectionStart ?? input.value.length;
      const result = maskKeyUp(input.value, caret, { keyCode: event.keyCode, key: event.key }, this.mask());
      if (result.text !== input.value) {
        input.value = result.text;
        // The form control follows the field through its input event.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (result.caret !== null) input.setSelectionRange(result.caret, result.caret);
    } catch (e) {
      console.error((e as Error)?.message ?? e);
    }
  }
}
