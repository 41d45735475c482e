/*
 * Runs the store detail page against a fake HTTP backend, once with a good reply and once with a
 * 404. A test opens the page, which leaves its request pending, answers that request by hand, lets
 * the page settle and then reads the DOM. The error handler is replaced by a mock, so a reported
 * failure can be counted instead of surfacing elsewhere.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StoreDetailPage } from './store-detail.page';

describe('StoreDetailPage', () => {
  let http: HttpTestingController;
  const errors = { handleError: vi.fn() };

  beforeEach(() => {
    // The mock is shared by the tests, so calls left from an earlier one would spoil the count of
    // exactly one.
    errors.handleError.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  async function open(storeId: number) {
    const fixture = TestBed.createComponent(StoreDetailPage);
    fixture.componentRef.setInput('storeId', storeId);
    await fixture.whenStable();
    return fixture;
  }
  // A flush only resolves the promise the page awaits; the code after that await runs in later
  // microtasks. The zero timeout lets those finish, and whenStable then waits for the changed
  // signals to be rendered.
  const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  // Gives [label, value] pairs. A missing dd would yield undefined rather than '', so the failure
  // test also proves that the value cells are still rendered.
  const rows = (el: HTMLElement) =>
    [...el.querySelectorAll('.row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent?.trim(),
    ]);

  it('shows a spinner, then the four rows with the telephone as a dial link', async () => {
    const fixture = await open(7);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    const req = http.expectOne('/config/store/7');
    expect(req.request.method).toBe('GET');
    req.flush({ id: 7, name: '鲜邻超市', linkMan: '陈建国', linkPhone: '0571-87061234', address: '体育场路218号' });
    await settle(fixture);

    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(rows(el)).toEqual([
      ['名称', '鲜邻超市'],
      ['联系人', '陈建国'],
      ['联系电话', '0571-87061234'],
      ['联系地址', '体育场路218号'],
    ]);
    expect(el.querySelector('a')?.getAttribute('href')).toBe('tel:0571-87061234');
  });

  it('after a failure shows the labels with empty values and reports it', async () => {
    const fixture = await open(9);
    http.expectOne('/config/store/9').flush('没有这家超市', { status: 404, statusText: 'Not Found' });
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(rows(el)).toEqual([
      ['名称', ''],
      ['联系人', ''],
      ['联系电话', ''],
      ['联系地址', ''],
    ]);
    expect(errors.handleError).toHaveBeenCalledTimes(1);
  });
});
