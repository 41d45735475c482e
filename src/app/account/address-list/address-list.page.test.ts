/*
 * Drives the address list page against a fake HTTP backend and checks what it shows, requests,
 * publishes and navigates to. Each test begins with open(), which creates the page, answers its
 * first GET and leaves the shared fixture ready for further steps. Later requests follow one
 * pattern: start the action, let pending promises run, answer the request, then await the action.
 * The setup builds new fakes for each test, and http.verify() afterwards fails a test that left a
 * request unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { Address, Config } from '../../core/models';
import { PageFakes, countSubscriptions, pageFakes, pageProviders } from '../../core/testing/page-fakes';
import { AddressAddPage } from '../address-add/address-add.page';
import { AddressListPage } from './address-list.page';

const HOME: Address = {
  id: 5,
  receiverName: '张三',
  phone: '13900000000',
  districtAddress: '文一路1号',
  detailedAddress: '3栋101',
};
const WORK: Address = {
  id: 6,
  receiverName: '李四',
  phone: '13900000001',
  districtAddress: '文二路2号',
  detailedAddress: '8栋502',
};

describe('AddressListPage', () => {
  let f: PageFakes;
  let http: HttpTestingController;
  let events: AppEvents;
  let fixture: ComponentFixture<AddressListPage>;
  // Yields twenty times to the promise queue, so that promise chains between an action and its
  // request, or between a reply and the page's state, can finish before the next expectation.
  // Twenty is a bound on the chain's length; a longer chain would need a higher one.
  const microtasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const rows = () =>
    Array.from(el().querySelectorAll('ion-item ion-label')).map((l) =>
      Array.from(l.children).map((c) => c.textContent?.trim()),
    );

  /** Opens the list and answers its first load. */
  async function open(isBuy: boolean | undefined, reply: Address[], url = '/api/address') {
    fixture = TestBed.createComponent(AddressListPage);
    // The input has to be set before detectChanges(), because that call runs ngOnInit, which reads
    // isBuy while building the URL. Left out, isBuy stays undefined and the plain address is
    // requested.
    if (isBuy !== undefined) fixture.componentRef.setInput('isBuy', isBuy);
    fixture.detectChanges();
    await microtasks();
    const req = http.expectOne(url);
    expect(req.request.method).toBe('GET');
    // The records are copied so that a page which changes its rows in place cannot alter the HOME
    // and WORK constants shared by the tests.
    req.flush(reply.map((a) => ({ ...a })));
    await microtasks();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    f = pageFakes();
    TestBed.configureTestingModule({ providers: pageProviders(f) });
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    // Store id 3 is the value that comes back as storeId=3 in the choosing-mode test.
    cache.config = { store: { id: 3, housingEstateList: [] }, photoBase: '' } as unknown as Config;
    http = TestBed.inject(HttpTestingController);
    events = TestBed.inject(AppEvents);
  });

  afterEach(() => http.verify());

  it('shows each address on three lines, with the estate address run into the detail', async () => {
    await open(undefined, [HOME, WORK]);
    // The third line joins districtAddress and detailedAddress with no separator: '文一路1号' and
    // '3栋101' become '文一路1号3栋101'.
    expect(rows()).toEqual([
      ['张三', '13900000000', '文一路1号3栋101'],
      ['李四', '13900000001', '文二路2号8栋502'],
    ]);
    expect(el().textContent).not.toContain('还没有收货地址');
    expect(f.loading.messages).toEqual(['请稍等……']);
    expect(f.loading.open).toBe(0);
  });

  it('says "还没有收货地址" for an empty book, above "新建地址"', async () => {
    await open(undefined, []);
    expect(el().querySelector('.empty')?.textContent).toContain('还没有收货地址');
    expect(el().querySelector('ion-footer')?.textContent).toContain('新建地址');
  });

  it('in choosing mode asks for the addresses of the current store; a tap hands the record over and closes the list', async () => {
    await open(true, [HOME, WORK], '/api/address?storeId=3');
    const chosen: Address[] = [];
    // The listener has to be in place before the tap, because onSelect publishes the record first
    // and pops afterwards.
    events.subscribe('address-select-event', (a) => chosen.push(a));
    (el().querySelectorAll('.row')[1] as HTMLElement).click();
    await microtasks();
    expect(chosen).toEqual([fixture.componentInstance.addressList()[1]]);
    expect(f.navigator.actions).toEqual(['pop']);
  });

  it("the pencil opens the form with the row's own record and does not choose the row", async () => {
    await open(undefined, [HOME]);
    const chosen: Address[] = [];
    events.subscribe('address-select-event', (a) => chosen.push(a));
    (el().querySelector('.edit') as HTMLElement).click();
    await microtasks();
    // onEdit stops the click from bubbling. If it reached the row's handler, the address would be
    // published as chosen as well.
    expect(chosen).toEqual([]);
    expect(f.navigator.calls).toEqual([
      { action: 'push', page: AddressAddPage, params: { address: fixture.componentInstance.addressList()[0] } },
    ]);
    // The toEqual above would accept a copy. toBe demands the same object, since the form edits
    // the record in place and the list depends on sharing it.
    expect(f.navigator.calls[0].params?.['address']).toBe(fixture.componentInstance.addressList()[0]);
  });

  it('deletes without asking and drops the row; a refused delete keeps it and shows the text', async () => {
    await open(undefined, [HOME, WORK]);
    const page = fixture.componentInstance;
    // The promise is kept instead of awaited: it cannot settle until the request below is
    // answered, so awaiting it here would hang the test.
    const gone = page.onDelete(page.addressList()[0]);
    await microtasks();
    const req = http.expectOne('/api/address/5');
    expect(req.request.method).toBe('DELETE');
    req.flush('删除成功');
    await gone;
    expect(page.addressList().map((a) => a.id)).toEqual([6]);

    // Index 0 is now WORK, because HOME was filtered out, hence id 6 in the next URL. The 400
    // reply skips the filter, so the row stays.
    const kept = page.onDelete(page.addressList()[0]);
    await microtasks();
    http.expectOne('/api/address/6').flush('该地址正在被订单使用', { status: 400, statusText: 'Bad Request' });
    await kept;
    expect(page.addressList().map((a) => a.id)).toEqual([6]);
    expect(f.toasts.shown.map((t) => [t.message, t.duration, t.position])).toEqual([
      ['该地址正在被订单使用', 3000, 'top'],
    ]);
    expect(f.loading.open).toBe(0);
  });

  it('"新建地址" tapped twice reloads the list once, on the first save only, and leaves other listeners be', async () => {
    await open(undefined, [HOME]);
    // This second listener must receive both events, which shows that the page ends its own wait
    // without removing anyone else's subscription.
    const others: string[] = [];
    events.subscribe('address-add-event', (reply) => others.push(reply));
    // The user backs out of the first form without saving and taps "新建地址" again.
    await fixture.componentInstance.onAdd();
    await fixture.componentInstance.onAdd();
    expect(f.navigator.calls).toEqual([
      { action: 'push', page: AddressAddPage, params: undefined },
      { action: 'push', page: AddressAddPage, params: undefined },
    ]);
    events.publish('address-add-event', '保存成功');
    await microtasks();
    // Two calls of onAdd() must lead to one request here. If the second wait were added to the
    // first instead of replacing it, expectOne would find two and fail.
    http.expectOne('/api/address').flush([HOME, WORK]);
    await microtasks();
    expect(fixture.componentInstance.addressList().map((a) => a.id)).toEqual([5, 6]);
    events.publish('address-add-event', '保存成功');
    await microtasks();
    // The first save used up the wait, so a second event finds no handler of this page and starts
    // no load.
    http.expectNone('/api/address');
    expect(others).toEqual(['保存成功', '保存成功']);
  });

  it('a wait for a new address ends with the list', async () => {
    await open(undefined, [HOME]);
    const live = countSubscriptions(events);
    await fixture.componentInstance.onAdd();
    expect(live('address-add-event')).toBe(1);
    fixture.destroy();
    // Destroying the page has to drop the wait; otherwise the event published next would start a
    // load for a page that is gone.
    expect(live('address-add-event')).toBe(0);
    events.publish('address-add-event', '保存成功');
    http.expectNone('/api/address');
  });

  it('a failed load shows the text for 3000 ms and keeps what the list showed', async () => {
    await open(undefined, [HOME]);
    const again = fixture.componentInstance.loadAddressList();
    await microtasks();
    // Status 0 is how HttpClient reports that no response arrived. There is no server text to
    // show, so the toast carries a general message, unlike the refused delete.
    http.expectOne('/api/address').error(new ProgressEvent('error'), { status: 0 });
    await again;
    expect(fixture.componentInstance.addressList().map((a) => a.id)).toEqual([5]);
    expect(f.toasts.shown.map((t) => [t.message, t.duration])).toEqual([['网络故障，请稍后再试', 3000]]);
    expect(f.loading.open).toBe(0);
  });
});
