/*
 * Checks the address form from its validity rule up to the request it sends, for both new and
 * edited addresses. The component tests put a store's estates in the cache, open the page, change
 * fields through the events its inputs emit, then save and answer the request by hand. What the
 * page did is read from the request, the navigator, toast and loading fakes, and the replies
 * published to the list. Several tests compare the edited record with a copy taken beforehand,
 * since the page must not change the record it was given.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { Address, Config, HousingEstate } from '../../core/models';
import { PageFakes, pageFakes, pageProviders } from '../../core/testing/page-fakes';
import { ChoiceComponent } from '../../shared/choice.component';
import { AddressAddPage, addressFormValid } from './address-add.page';

/** The estate's choice row. */
const estate = (fixture: ComponentFixture<AddressAddPage>) =>
  fixture.debugElement.query(By.directive(ChoiceComponent)).componentInstance as ChoiceComponent;

/**
 * Ids are numbers here, while a record's districtCode is a string, so the estate with id 11 is
 * matched by '11'.
 */
const ESTATES: HousingEstate[] = [
  { id: 11, name: '翠苑一区', address: '文三路100号' },
  { id: 12, name: '嘉绿苑', address: '古墩路88号' },
];

describe('address form', () => {
  // The limits are 2 and 10 characters, both included: the ten-character name passes and the
  // eleven-character one fails. Two spaces meet the length but are blank once trimmed, so they
  // fail as well.
  it.each([
    ['张', false],
    ['张三', true],
    ['欧阳娜娜欧阳娜娜欧阳', true],
    ['欧阳娜娜欧阳娜娜欧阳娜', false],
    ['', false],
    ['  ', false],
  ])('receiver name %j makes the form valid: %s', (receiverName, valid) => {
    expect(addressFormValid({ receiverName, phone: '139', detailedAddress: '3栋' })).toBe(valid);
  });

  it.each([
    [{ phone: '' }, false],
    [{ detailedAddress: '' }, false],
    [{}, true],
  ])('with %o the form is valid: %s', (change, valid) => {
    // The change is spread last over a valid address, so each case breaks one field at most; the
    // empty change shows that the base itself is valid.
    expect(addressFormValid({ receiverName: '张三', phone: '139', detailedAddress: '3栋', ...change })).toBe(valid);
  });
});

describe('AddressAddPage', () => {
  let f: PageFakes;
  let http: HttpTestingController;
  let cache: AppCache;
  let published: string[];
  const microtasks = async () => {
    // Saving passes through several awaits before the request goes out, and expectOne looks only
    // once, without waiting. Twenty turns of the microtask queue let those awaits settle without a
    // timer.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  async function open(estates: HousingEstate[], address?: Address) {
    // Set before the component is created, because the page reads the estates from the cache once,
    // in ngOnInit.
    cache.config = { store: { id: 3, housingEstateList: estates }, photoBase: '' } as unknown as Config;
    const fixture = TestBed.createComponent(AddressAddPage);
    // Must precede the first change detection: ngOnInit decides between editing and adding by
    // whether this input is set, and does not look again.
    if (address) fixture.componentRef.setInput('address', address);
    await fixture.whenStable();
    return fixture;
  }
  const type = (fixture: { nativeElement: HTMLElement }, label: string, value: string) => {
    const field = Array.from(fixture.nativeElement.querySelectorAll('ion-input')).find((i) => i.label === label);
    // The value travels in the event's detail, where Ionic's inputs put it, so the page's own
    // binding handles it as it would a keystroke.
    field?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  };
  const saveButton = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.querySelector('ion-footer ion-button') as HTMLIonButtonElement;

  /** Saves and answers the one request, returning it. */
  async function save(page: AddressAddPage, url: string, ok = true) {
    // Not awaited yet, since save finishes only after the response, which is flushed below;
    // awaiting here would hang the test.
    const done = page.save();
    await microtasks();
    const req = http.expectOne(url);
    if (ok) req.flush('保存成功');
    else req.flush('收货人电话格式不对', { status: 400, statusText: 'Bad Request' });
    await done;
    return req.request;
  }

  beforeEach(async () => {
    f = pageFakes();
    TestBed.configureTestingModule({ providers: pageProviders(f) });
    cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.user = { id: 1, phone: '13800000001', token: 't', deviceToken: 'd' };
    http = TestBed.inject(HttpTestingController);
    published = [];
    // Collects the published texts, so a test can tell a successful save, which gives one entry,
    // from a refused one, which gives none.
    TestBed.inject(AppEvents).subscribe('address-add-event', (reply) => published.push(reply));
  });

  // Fails a test that leaves a request unanswered, which also catches requests a test did not
  // expect.
  afterEach(() => http.verify());

  it("starts a new address with the user's phone and the first estate, choosing in an action sheet", async () => {
    const fixture = await open(ESTATES);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('新建收货地址');
    // The record has no id, and that is what later makes save send a POST and not a PUT.
    expect(fixture.componentInstance.record).toEqual({ phone: '13800000001', districtCode: '11' });
    const choice = estate(fixture);
    expect([choice.kind(), choice.cancelText(), choice.label(), choice.value()]).toEqual([
      'action-sheet',
      '取消',
      '小区',
      '11',
    ]);
    expect(choice.options()).toEqual([
      { value: '11', text: '翠苑一区' },
      { value: '12', text: '嘉绿苑' },
    ]);
    expect(el.querySelector('app-choice')?.textContent).toContain('翠苑一区');
  });

  it('keeps "保存并使用" disabled until the name has 2 to 10 characters and the detail is filled', async () => {
    const fixture = await open(ESTATES);
    const states: boolean[] = [];
    for (const [label, value] of [
      ['收 货 人 ：', '张'],
      ['详细地址：', '3栋101'],
      ['收 货 人 ：', '张三'],
      ['联系电话：', ''],
      ['联系电话：', '139'],
      ['收 货 人 ：', '张三李四王五赵六孙七'], // 10
      ['收 货 人 ：', '张三李四王五赵六孙七周'], // 11
    ]) {
      type(fixture, label, value);
      // The button's disabled state changes only when the view is rendered again, so each step
      // waits before reading it.
      await fixture.whenStable();
      states.push(saveButton(fixture).disabled);
    }
    // Step by step: one character is too short, and filling the detail does not help; two
    // characters enable the button; an empty phone disables it and '139' restores it; ten
    // characters still pass and eleven do not.
    expect(states).toEqual([true, true, false, true, false, false, true]);
    // The last name typed has eleven characters, so the form is invalid here; a request sent
    // anyway would be caught by the verify after the test.
    await fixture.componentInstance.save(); // does nothing while invalid
  });

  it('saves a new address with the estate the user changed to, then closes and tells the list', async () => {
    const fixture = await open(ESTATES);
    type(fixture, '收 货 人 ：', '张三');
    type(fixture, '详细地址：', '3栋101');
    // Emits the choice's output directly, as picking an option would, without opening an action
    // sheet. The code '12' then selects the second estate, whose address is expected in the body
    // below.
    estate(fixture).chosen.emit('12');
    await fixture.whenStable();
    const sent = await save(fixture.componentInstance, '/api/address');
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({
      receiverName: '张三',
      phone: '13800000001',
      districtCode: '12',
      districtAddress: '古墩路88号',
      detailedAddress: '3栋101',
    });
    expect(f.navigator.actions).toEqual(['pop']);
    // The published text is the server's reply, passed on unchanged.
    expect(published).toEqual(['保存成功']);
    expect(f.loading.messages).toEqual(['请稍等……']);
  });

  it('a store without estates leaves the choice empty and saves without districtAddress', async () => {
    const fixture = await open([]);
    expect(fixture.componentInstance.record.districtCode).toBeUndefined();
    type(fixture, '收 货 人 ：', '张三');
    type(fixture, '详细地址：', '3栋101');
    const sent = await save(fixture.componentInstance, '/api/address');
    // With no estate to match and no earlier address on the record, there is nothing to fill in,
    // so neither district field is sent.
    expect(sent.body).toEqual({ receiverName: '张三', phone: '13800000001', detailedAddress: '3栋101' });
  });

  // Code '99' matches neither 11 nor 12, so the record's own address stays; code '11' matches the
  // first estate, whose address replaces the stored one.
  it.each([
    ['keeps the stored estate address when no estate of this store matches', '99', '外地小区1号'],
    ['takes the address of the matching estate', '11', '文三路100号'],
  ])('editing %s', async (_case, districtCode, districtAddress) => {
    const record: Address = {
      id: 8,
      receiverName: '王五',
      phone: '137',
      districtCode,
      districtAddress: '外地小区1号',
      detailedAddress: '1栋',
    };
    // Copied before the page opens, so the expected body is built from the original values even if
    // the page were to alter the record.
    const listed = structuredClone(record);
    const fixture = await open(ESTATES, record);
    expect(fixture.nativeElement.querySelector('ion-title')?.textContent).toBe('编辑收货地址');
    type(fixture, '详细地址：', '2栋202');
    const sent = await save(fixture.componentInstance, '/api/address');
    // The record's id, 8, marks it as existing, so it is sent with PUT to the same address that a
    // new one is posted to.
    expect(sent.method).toBe('PUT');
    expect(sent.body).toEqual({ ...listed, detailedAddress: '2栋202', districtAddress });
    expect(published).toEqual(['保存成功']);
  });

  it("an edit the server refuses, or one the user backs out of, leaves the list's record as it was", async () => {
    const record: Address = { id: 8, receiverName: '王五', phone: '137', districtCode: '11', detailedAddress: '1栋' };
    const listed = structuredClone(record);
    const fixture = await open(ESTATES, record);
    type(fixture, '收 货 人 ：', '王五六');
    await save(fixture.componentInstance, '/api/address', false);
    // Checked twice, after the refusal and again after the page is gone, because the list still
    // shows this same object. Only a page that edits its own copy passes both.
    expect(record).toEqual(listed);
    expect(published).toEqual([]);
    // Destroying the page stands for backing out, with the changed name still unsaved in the form.
    fixture.destroy();
    expect(record).toEqual(listed);
  });

  it('a refused save shows the text for 3000 ms and keeps the form open', async () => {
    const fixture = await open(ESTATES);
    type(fixture, '收 货 人 ：', '张三');
    type(fixture, '详细地址：', '3栋101');
    // A phone of one digit is not blank, so the form counts as valid and the request goes out; the
    // refusal comes from the server and not from the form.
    type(fixture, '联系电话：', '1');
    await save(fixture.componentInstance, '/api/address', false);
    expect(f.toasts.shown.map((t) => [t.message, t.duration, t.position])).toEqual([
      ['收货人电话格式不对', 3000, 'top'],
    ]);
    expect(f.navigator.actions).toEqual([]);
    expect(published).toEqual([]);
    // The loading indicator has to be dismissed after a failure too, or it would stay over the
    // form the user is meant to correct.
    expect(f.loading.open).toBe(0);
  });
});
