/*
 * Covers the mask at two levels. The pure functions are checked on text, caret and key alone; then
 * the directive runs on a real input inside a small host component. As a dispatched key event does
 * not edit a field, the helpers first change the value and caret themselves and only then release
 * the key, which is when the directive reshapes the text.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InputMask, applyDelete, maskKeyUp, rebuild } from './input-mask';

const PHONE = '***-****-****';

describe('input mask functions', () => {
  // Literals are added as soon as the slot before them is filled, so "138" already ends in "-".
  // Reading stops at the pattern's 13 characters, which drops the last 9 of "138-1234-56789".
  it.each([
    ['138', '138-'],
    ['1381', '138-1'],
    ['13812345678', '138-1234-5678'],
    ['138-1234-5678', '138-1234-5678'],
    ['138-1-', '138-1'],
    ['-138', '138-'],
    ['138-1234-56789', '138-1234-5678'],
    ['', ''],
  ])('rebuilds "%s" as "%s"', (text, out) => expect(rebuild(text, PHONE)).toBe(out));

  it.each([
    // The "-" the mask inserted goes together with the digit before it.
    ['138', PHONE, '13'],
    ['138-1234', PHONE, '138-123'],
    ['138-12', PHONE, '138-12'],
    ['', PHONE, ''],
    // Leading literals leave together with the last typed character.
    ['(', '(**) **', ''],
    ['(12)', '(**) **', '(1'],
  ])('deleting leaves "%s" in %s as "%s"', (text, pattern, out) => expect(applyDelete(text, pattern)).toBe(out));

  it('keeps the caret where it was when the text goes on after it, and leaves it at the end otherwise', () => {
    // "2" removed from the middle of a full number: the rest moves up behind the caret.
    expect(maskKeyUp('138-134-5678', 5, { key: 'Backspace' }, PHONE)).toEqual({ text: '138-1345-678', caret: 5 });
    // The caret is compared with the text's length: 13 is not below 13, so null leaves it at the
    // end.
    expect(maskKeyUp('138-1234-5678', 13, { key: '8' }, PHONE)).toEqual({ text: '138-1234-5678', caret: null });
    expect(maskKeyUp('138', 3, { keyCode: 8 }, PHONE)).toEqual({ text: '13', caret: null });
    expect(maskKeyUp('138', 3, { keyCode: 46 }, PHONE).text).toBe('13');
    // The typed character "8" has keyCode 56; only keyCode 8 means Backspace, so nothing is
    // deleted here.
    expect(maskKeyUp('138', 3, { key: '8', keyCode: 56 }, PHONE).text).toBe('138-');
  });
});

@Component({
  imports: [InputMask],
  template: `<input aria-label="手机号" [mask]="pattern()" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MaskedFieldComponent {
  readonly pattern = signal(PHONE);
}

describe('InputMask on a field', () => {
  let input: HTMLInputElement;
  let inputEvents: string[];

  const setUp = async (pattern = PHONE) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(MaskedFieldComponent);
    // Set before the first render, which whenStable waits for, so the directive starts with this
    // pattern.
    fixture.componentInstance.pattern.set(pattern);
    await fixture.whenStable();
    input = fixture.nativeElement.querySelector('input');
    inputEvents = [];
    // Assigning a value from script fires no input event, so what is recorded here comes from the
    // directive's own dispatches.
    input.addEventListener('input', () => inputEvents.push(input.value));
  };

  const release = async (key: string) => {
    input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    // The directive awaits its field before rewriting, so the new text is not there when
    // dispatchEvent returns; a timer runs after those promise steps.
    await new Promise((r) => setTimeout(r));
  };

  /** What a browser does with a key press before the key is released. */
  const type = async (text: string) => {
    for (const ch of text) {
      // Typing goes in at the caret, so each character also depends on where the directive left it
      // after the previous key.
      const at = input.selectionStart ?? input.value.length;
      input.value = input.value.slice(0, at) + ch + input.value.slice(input.selectionEnd ?? at);
      input.setSelectionRange(at + 1, at + 1);
      await release(ch);
    }
  };
  const backspace = async () => {
    const at = input.selectionStart ?? input.value.length;
    input.value = input.value.slice(0, at - 1) + input.value.slice(at);
    input.setSelectionRange(at - 1, at - 1);
    await release('Backspace');
  };

  it('shapes eleven typed digits, ignores a misplaced "-" and drops a twelfth digit', async () => {
    await setUp();
    await type('138');
    expect(input.value).toBe('138-');
    await type('-');
    expect(input.value).toBe('138-');
    await type('12345678');
    expect(input.value).toBe('138-1234-5678');
    await type('9');
    expect(input.value).toBe('138-1234-5678');
    // The form control hears of every rewrite.
    expect(inputEvents.at(-1)).toBe('138-1234-5678');
  });

  it('rebuilds eleven bare digits at the next key release', async () => {
    await setUp();
    input.value = '13812345678';
    // Shift is no deleting key, so the text is only rebuilt, as it would be after a paste.
    await release('Shift');
    expect(input.value).toBe('138-1234-5678');
  });

  it('takes the inserted "-" away with the digit before it', async () => {
    await setUp();
    await type('1381');
    await backspace();
    expect(input.value).toBe('138-');
    // This leaves "138", whose next pattern place is the "-"; applyDelete therefore drops the 8
    // too, or rebuild would put the "-" straight back.
    await backspace();
    expect(input.value).toBe('13');
  });

  it('keeps the caret when a digit in the middle is changed', async () => {
    await setUp();
    await type('13812345678');
    input.setSelectionRange(6, 6);
    await backspace();
    expect(input.value).toBe('138-1345-678');
    expect(input.selectionStart).toBe(5);
    // The field briefly holds "138-19345-678"; rebuild puts a "-" after 1934 and drops the old one
    // when it reaches it.
    await type('9');
    expect(input.value).toBe('138-1934-5678');
    expect(input.selectionStart).toBe(6);
  });

  it('writes the leading literals of a pattern and takes them away with the last character', async () => {
    await setUp('(**) **');
    await type('12');
    expect(input.value).toBe('(12) ');
    await type('3');
    expect(input.value).toBe('(12) 3');
    await backspace();
    await backspace();
    expect(input.value).toBe('(1');
    // Only "(" is left, with no slot filled, so it is removed as well.
    await backspace();
    expect(input.value).toBe('');
  });
});
