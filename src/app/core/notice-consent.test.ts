/*
 * Plays the notification offer against fake dialogs, permission and storage, checking what the
 * user sees, whether the platform is asked and what is remembered. Where a dialog is expected, the
 * offer is started without waiting, `settle` lets it reach the dialog, the test answers, and only
 * then is the offer awaited.
 */
import { TestBed } from '@angular/core/testing';
import { NOTICE_REFUSED_KEY, NoticeConsent } from './notice-consent';
import { PushPermission, PushService } from './platform/push';
import { StringStore } from './platform/storage';
import { FakePush, MemoryStrings } from './testing/fakes';
import { PageFakes, pageFakes, pageProviders } from './testing/page-fakes';

describe('NoticeConsent', () => {
  let f: PageFakes;
  let push: FakePush;
  let strings: MemoryStrings;

  // Builds new fakes on each call, so a test may touch `f`, `push` and `strings` only after it.
  const offer = ({ refused = false, grant = 'prompt' as PushPermission } = {}) => {
    f = pageFakes();
    push = new FakePush();
    push.grant = grant;
    strings = new MemoryStrings(refused ? { [NOTICE_REFUSED_KEY]: '1' } : {});
    TestBed.configureTestingModule({
      providers: [
        ...pageProviders(f),
        { provide: PushService, useValue: push },
        { provide: StringStore, useValue: strings },
      ],
    });
    return TestBed.inject(NoticeConsent).offer('staff');
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const asked = () => push.calls.filter(([call]) => call === 'requestPermission').length;

  it('explains first, and asks the platform only after "开启"', async () => {
    // Not awaited here: the promise stays open until the dialog is answered.
    const done = offer();
    await settle();
    expect(f.alerts.shown.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([
      ['开启消息通知？', ['暂不', '开启']],
    ]);
    expect(asked()).toBe(0);
    f.alerts.tap('开启');
    await done;
    expect(asked()).toBe(1);
    expect(strings.getItem(NOTICE_REFUSED_KEY)).toBeNull();
  });

  it.each([
    ['"暂不" in the app', (fakes: PageFakes) => fakes.alerts.tap('暂不'), 0],
    ['the back key on the explanation', (fakes: PageFakes) => fakes.alerts.dismissAside(), 0],
    ['a refusal of the platform question', (fakes: PageFakes) => fakes.alerts.tap('开启'), 1],
  ] as const)('remembers %s and never asks again', async (_case, answer, platformAsked) => {
    const first = offer();
    // Still in time, as the platform is asked only after the tap.
    push.answer = 'denied';
    await settle();
    answer(f);
    await first;
    expect(asked()).toBe(platformAsked);
    expect(strings.getItem(NOTICE_REFUSED_KEY)).toBe('1');

    // Angular refuses to configure a test module once something was injected from it. The new
    // storage starts fresh, so the refusal is passed in again.
    TestBed.resetTestingModule();
    const again = offer({ refused: true });
    await again;
    expect(f.alerts.shown).toEqual([]);
    expect(asked()).toBe(0);
  });

  it.each(['granted', 'denied', 'unsupported'] as PushPermission[])(
    'says nothing when the permission is %s already',
    async (grant) => {
      await offer({ grant });
      expect(f.alerts.shown).toEqual([]);
      expect(asked()).toBe(0);
    },
  );
});
