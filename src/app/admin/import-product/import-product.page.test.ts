/*
 * Covers the spreadsheet import: first the function that shortens a server report to a toast, then
 * the page itself. Page tests start from open(), which answers the store list request, then choose
 * a store and hand over a file with choose(). The upload stays pending until the test answers the
 * mocked request, after which toasts, the report on the page and the errors passed to the error
 * handler are compared. Those three outlets are told apart throughout: success, a question about
 * duplicates and a failure each use a different mix.
 */
import { By } from '@angular/platform-browser';
import { ChoiceComponent } from '../../shared/choice.component';
import { HttpTestingController } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppError } from '../../core/app-error';
import { Store } from '../../core/models';
import { AdminFakes, adminFakes, adminProviders } from '../admin-fakes';
import { ImportProductPage, SPREADSHEET_TYPE, importedToast } from './import-product.page';

/**
 * The second store has status 0, so that a list filtered by status would fail the test.
 */
const STORES = [
  { id: 1, name: '翠苑店', linkPhone: '0571-88880001', status: 1 },
  { id: 4, name: '古荡店', linkPhone: '0571-88880004', status: 0 },
] as Store[];

describe('the import toast', () => {
  // The toast keeps the outcome and the count and drops the details: "导入产品成功，共3件，已跳过重复的商品2件" ends
  // after "共3件". A JSON report gives its "imported" number, and a reply without a recognisable
  // count still reads as a plain success.
  it.each([
    ['our text report', '导入产品成功，共3件', '导入产品成功，共3件'],
    ['a text report with skipped rows', '导入产品成功，共3件，已跳过重复的商品2件', '导入产品成功，共3件'],
    ['a report that nothing was written', '没有导入新的产品：3件都与本店已有的商品同名同单位', '没有导入新的产品'],
    ['a JSON report', '{"imported":4,"skipped":1}', '导入产品成功，共4件'],
    ["another server's words", 'OK', '导入产品成功'],
    ['an empty reply', '', '导入产品成功'],
    ['a JSON reply without a count', '{"message":"done"}', '导入产品成功'],
  ])('after %s says "%s"', (_, reply, toast) => expect(importedToast(reply)).toBe(toast));
});

describe('ImportProductPage', () => {
  let f: AdminFakes;
  let http: HttpTestingController;
  let handled: unknown[];
  // Runs twenty rounds of the promise queue without any timer, enough for the awaits between a
  // call on the page and its request, or between a reply and its effects.
  const microtasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  beforeEach(async () => {
    f = adminFakes();
    handled = [];
    TestBed.configureTestingModule({
      providers: [
        ...adminProviders(f),
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } },
      ],
    });
    await TestBed.inject(AppCache).ready;
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unmatched, so an upload or list request nobody expected
  // does not go unnoticed.
  afterEach(() => http.verify());

  async function open(): Promise<ComponentFixture<ImportProductPage>> {
    const fixture = TestBed.createComponent(ImportProductPage);
    await fixture.whenStable();
    // The list is requested as soon as the page is created. It must be answered here, or the tests
    // that follow would have no stores to choose from.
    const req = http.expectOne('/api/config/store/all');
    expect(req.request.params.keys()).toEqual([]);
    req.flush(STORES);
    await microtasks();
    await fixture.whenStable();
    return fixture;
  }
  const input = (fixture: ComponentFixture<ImportProductPage>) =>
    fixture.nativeElement.querySelector('input[type=file]') as HTMLInputElement;
  /** Puts a file in the chooser as the browser would, and lets the page send it. */
  function choose(fixture: ComponentFixture<ImportProductPage>, name = 'products.xlsx') {
    const file = new File(['PK'], name, { type: SPREADSHEET_TYPE });
    const el = input(fixture);
    // A script cannot assign a plain array to the input's files, so an own property hides the
    // built-in one. It is configurable so that it can be defined again for another file.
    Object.defineProperty(el, 'files', { value: [file], configurable: true });
    // The promise is handed back inside an object without being awaited, because it settles only
    // after the test has answered the upload.
    const done = fixture.componentInstance.fileUpload({ target: el } as unknown as Event);
    return { file, done };
  }

  it('offers every store, whatever its status, as name(phone), and a chooser of spreadsheets only', async () => {
    const fixture = await open();
    const choice = fixture.debugElement.query(By.directive(ChoiceComponent)).componentInstance as ChoiceComponent;
    expect([choice.kind(), choice.label()]).toEqual(['action-sheet', '导入商店']);
    // The ids are numbers in the store list but text as option values, which is why the tests
    // choose '4' and not 4.
    expect(choice.options()).toEqual([
      { value: '1', text: '翠苑店(0571-88880001)' },
      { value: '4', text: '古荡店(0571-88880004)' },
    ]);
    // The type is written out instead of using SPREADSHEET_TYPE, so a change to the constant shows
    // up here.
    expect(input(fixture).accept).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const template = fixture.nativeElement.querySelector('a[download]') as HTMLAnchorElement;
    expect([template.textContent?.trim(), template.getAttribute('href')]).toEqual([
      '下载模板',
      '/api/product/import/template',
    ]);
  });

  it('sends the chosen file at once as "Filedata" and says "导入产品成功" with the count for 5000 ms', async () => {
    const fixture = await open();
    // Bracket access reaches a member that is not public. The chosen value ends up as the last
    // part of the upload address.
    fixture.componentInstance['chooseStore']('4');
    // Clicking the hidden input would open the browser's file chooser. The stub just counts the
    // click, and choose() then plays the part of the user picking a file.
    const click = vi.spyOn(input(fixture), 'click').mockImplementation(() => undefined);
    fixture.componentInstance.onClick();
    expect(click).toHaveBeenCalledTimes(1);
    const { file, done } = choose(fixture);
    await microtasks();
    const req = http.expectOne('/api/product/import/4');
    expect(req.request.method).toBe('POST');
    const body = req.request.body as FormData;
    expect([...body.keys()]).toEqual(['Filedata']);
    expect((body.get('Filedata') as File).name).toBe(file.name);
    req.flush('导入产品成功，共3件');
    await done;
    expect(f.toasts.shown).toEqual([{ message: '导入产品成功，共3件', duration: 5000, position: 'top' }]);
    expect(f.loading.messages).toEqual([]);
    // A browser fires no change event when the same file is picked twice, so the input has to be
    // emptied for a corrected file of the same name to be sent.
    expect(input(fixture).value).toBe('');
  });

  it('"检查文件" asks for a dry run, and a refusal keeps the rows\' errors on the page and the store chosen', async () => {
    const fixture = await open();
    fixture.componentInstance['chooseStore']('1');
    vi.spyOn(input(fixture), 'click').mockImplementation(() => undefined);
    // The button only opens the chooser; the file arrives later through fileUpload(). The page
    // therefore has to remember that a check was asked for, which the dryRun parameter below
    // proves.
    fixture.componentInstance.onCheckBtn();
    const { done } = choose(fixture);
    await microtasks();
    http
      .expectOne('/api/product/import/1?dryRun=1')
      .flush('第3行：销售价不是金额\n第5行：请填写名称', { status: 400, statusText: 'Bad Request' });
    // The upload's promise resolves although the server refused: the page deals with the refusal
    // itself, showing the row errors line by line and passing one error to the handler.
    await done;
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.report.failed')?.textContent).toBe(
      '第3行：销售价不是金额\n第5行：请填写名称',
    );
    expect(handled).toHaveLength(1);
    expect(f.toasts.shown).toEqual([]);
    expect(fixture.componentInstance.storeId()).toBe('1');
  });

  it('asks what to do with rows the store already has, and sends the same file again with the choice', async () => {
    const fixture = await open();
    fixture.componentInstance['chooseStore']('4');
    const { file, done } = choose(fixture);
    await microtasks();
    const asked = '有2件产品与本店已有的商品同名同单位（第2、3行），请选择跳过重复的商品，或仍然导入';
    // A 409 is treated as a question and not as a failure: the text is shown with two buttons, and
    // nothing reaches the error handler.
    http.expectOne('/api/product/import/4').flush(asked, { status: 409, statusText: 'Conflict' });
    await done;
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const buttons = () => Array.from(el.querySelectorAll('.choice ion-button')) as HTMLElement[];
    expect(el.querySelector('.report')?.textContent).toBe(asked);
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['跳过重复的商品', '仍然导入']);
    expect(handled).toEqual([]);

    buttons()[0]!.click();
    await microtasks();
    await fixture.whenStable();
    // No second file was chosen, so the page must have kept the first one; its name and content
    // are compared to show it is the same.
    const req = http.expectOne('/api/product/import/4?duplicates=skip');
    const sent = (req.request.body as FormData).get('Filedata') as File;
    expect([sent.name, await sent.text()]).toEqual([file.name, await file.text()]);
    // While the request is pending both buttons are disabled, which prevents a second import, and
    // the pressed one tells that it is running.
    expect(buttons().map((b) => [b.textContent?.trim(), (b as HTMLIonButtonElement).disabled])).toEqual([
      ['正在导入……', true],
      ['仍然导入', true],
    ]);
    req.flush('导入产品成功，共3件，已跳过重复的商品2件');
    await microtasks();
    await fixture.whenStable();
    expect(f.toasts.shown).toEqual([{ message: '导入产品成功，共3件', duration: 5000, position: 'top' }]);
    // The page keeps the server's whole report.
    expect(el.querySelector('.report')?.textContent).toBe('导入产品成功，共3件，已跳过重复的商品2件');
    expect(buttons()).toEqual([]);
  });

  it('"仍然导入" adds the rows anyway; a refusal of it is shown, reported, and leaves the choice for another try', async () => {
    const fixture = await open();
    fixture.componentInstance['chooseStore']('1');
    const { done } = choose(fixture);
    await microtasks();
    http
      .expectOne('/api/product/import/1')
      .flush('有1件产品与本店已有的商品同名同单位（第2行），请选择跳过重复的商品，或仍然导入', {
        status: 409,
        statusText: 'Conflict',
      });
    await done;
    // Held without awaiting, as the reply has yet to be given below.
    const added = fixture.componentInstance.onDuplicatesBtn('add');
    await microtasks();
    http
      .expectOne('/api/product/import/1?duplicates=add')
      .flush('服务器繁忙，请稍后再试', { status: 503, statusText: 'Service Unavailable' });
    await added;
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.report.failed')?.textContent).toBe('服务器繁忙，请稍后再试');
    // The count is one although two replies were refusals: the 503 is reported, the earlier 409
    // was not.
    expect(handled).toHaveLength(1);
    expect(f.toasts.shown).toEqual([]);
    // The same call works again with neither store nor file chosen anew, so a failed attempt must
    // leave both in place.
    const retry = fixture.componentInstance.onDuplicatesBtn('add');
    await microtasks();
    http.expectOne('/api/product/import/1?duplicates=add').flush('导入产品成功，共1件');
    await retry;
    expect(f.toasts.shown).toEqual([{ message: '导入产品成功，共1件', duration: 5000, position: 'top' }]);
  });

  it('refuses a file before a store is chosen: "请先选择导入商店" and no request', async () => {
    const fixture = await open();
    const click = vi.spyOn(input(fixture), 'click').mockImplementation(() => undefined);
    expect(() => fixture.componentInstance.onClick()).toThrow(new AppError('请先选择导入商店'));
    expect(click).not.toHaveBeenCalled();
    // The check is made again when the file arrives, since choose() gets there without onClick().
    // Here the error comes as a rejected promise, whereas onClick() throws it directly.
    await expect(choose(fixture).done).rejects.toEqual(new AppError('请先选择导入商店'));
    // The predicate matches whatever is still open; the store list was already taken by open().
    http.expectNone(() => true);
  });

  it('a failed store list goes to the error handler and offers 重试', async () => {
    const fixture = TestBed.createComponent(ImportProductPage);
    await fixture.whenStable();
    http.expectOne('/api/config/store/all').flush('', { status: 0, statusText: 'Unknown Error' });
    await microtasks();
    await fixture.whenStable();
    expect(handled).toHaveLength(1);
    const retry = fixture.nativeElement.querySelector('.retry ion-button') as HTMLElement;
    expect(retry.textContent?.trim()).toBe('重试');
    retry.click();
    // Nothing is awaited after the click, so the retry has to send its request within the click
    // itself.
    http.expectOne('/api/config/store/all').flush(STORES);
    await microtasks();
    expect(fixture.componentInstance.storeList()).toEqual(STORES);
  });
});
