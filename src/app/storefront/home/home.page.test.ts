import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../../core/app-events';
import { Navigator } from '../../core/navigator';
import { BrowserPush, PushService } from '../../core/platform/push';
import { MyOrderPage } from '../../orders/my-order/my-order.page';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let push: BrowserPush;
  const navigator = { push: vi.fn(async () => true) };

  beforeEach(() => {
    push = new BrowserPush();
    navigator.push.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        { provide: PushService, useValue: push },
        { provide: Navigator, useValue: navigator },
      ],
    });
  });

  it('opens the pending orders whenever a notification is opened', async () => {
    TestBed.runInInjectionContext(() => new HomePage());
    push.notifyOpened({ orderId: 3 });
    await vi.waitFor(() => expect(navigator.push).toHaveBeenCalledWith(MyOrderPage, { status: '1' }));
  });

  it('keeps one store-change subscription however often the store line is tapped', async () => {
    const home = TestBed.runInInjectionContext(() => new HomePage());
    await home.onSelectStore();
    await home.onSelectStore();
    expect(TestBed.inject(AppEvents).count('change-store')).toBe(1);
  });
});
