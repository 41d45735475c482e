/*
 * Checks the pure form helpers first, then drives the product editor against a fake HTTP backend
 * and fake app services. The helper tests need no Angular set-up. In the main page suite the fakes
 * are registered before each test, and ready() then fills the cache and picks up the HTTP
 * controller, so it has to run before a page is created. After that a test opens a page, types
 * through events on the ion-input elements or calls page methods, and reads the outcome from the
 * request body and from what the fakes recorded. A failing upload has a suite of its own with
 * differently built fakes.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppError } from '../../core/app-error';
import { AppEvents } from '../../core/app-events';
import { Category, Config, Product } from '../../core/models';
import { AdminFakes, adminFakes, adminProviders } from '../admin-fakes';
import { ProductEditPage } from './product-edit.page';
import { slideAfterRemoval, toFen, toYuan, withTag, withoutTag } from './product-form';

/**
 * The ids matter to the tests: 11 is the type of the sample product, 12 is picked for a new one,
 * and 99 is absent on purpose so that a lookup finds nothing.
 */
const CATEGORIES: Category[] = [
  { id: 10, name: '水果', parentId: 0, thumbnail: '', productCount: 3 },
  { id: 11, name: '苹果', parentId: 10, thumbnail: '', productCount: 3 },
  { id: 12, name: '梨', parentId: 10, thumbnail: '', productCount: 0 },
];

/**
 * Prices are in fen, so the form shows 12.5 and 15 for them. Several tests pass this object
 * straight to the page, which works because the page edits a deep copy.
 */
const APPLE: Product = {
  id: 7,
  storeId: 1,
  type: 11,
  name: '红富士苹果',
  desc: '脆甜多汁',
  unit: '斤',
  price: 1250,
  originalPrice: 1500,
  src: 'product/1/a.jpg',
  images: [{ url: 'product/1/a.jpg' }],
  tags: [{ name: '新鲜' }],
  status: 3,
  commentNum: 4,
  total: 4,
  goodCommentNum: 3,
};

describe('product form conversions', () => {
  // Null and undefined come back as themselves rather than as 0, so an unset price stays
  // distinguishable from a free product.
  it.each([
    [1250, 12.5],
    [1500, 15],
    [0, 0],
    [null, null],
    [undefined, undefined],
  ])('%s fen show as %s', (fen, yuan) => expect(toYuan(fen)).toBe(yuan));

  // Rounding is what the fractional rows test: 0.29 * 100 is 28.999999999999996 and 19.99 * 100 is
  // 1998.9999999999998 in floating point, so cutting off the decimals would lose a fen. The empty
  // string must give null, although Number('') is 0.
  it.each([
    ['0.29', 29],
    [12.5, 1250],
    ['19.99', 1999],
    [0, 0],
    ['0', 0],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j yuan go out as %s fen', (yuan, fen) => expect(toFen(yuan)).toBe(fen));

  it('keeps a tag as typed, blanks and all, and adds nothing for a blank field', () => {
    expect(withTag(undefined, ' 有机 ')).toEqual([{ name: ' 有机 ' }]);
    expect(withTag([{ name: 'a' }], '   ')).toEqual([{ name: 'a' }]);
    expect(withTag(undefined, '')).toBeUndefined();
  });

  it('removes only the first tag of exactly that name', () => {
    const tags = [{ name: '新鲜' }, { name: '新鲜 ' }, { name: '新鲜' }];
    expect(withoutTag(tags, '新鲜')).toEqual([{ name: '新鲜 ' }, { name: '新鲜' }]);
    // toBe asks for the very same array: without an exact match no copy is made, and a partial
    // match such as this one does not count.
    expect(withoutTag(tags, '鲜')).toBe(tags);
  });

  // Removing slide 0 or 1 of three lets the following picture move into the same index; removing
  // the last, index 2, has to step back to 1.
  it.each([
    [0, 3, 0],
    [1, 3, 1],
    [2, 3, 1],
  ])('after removing slide %i of %i, slide %i is shown', (index, count, next) =>
    expect(slideAfterRemoval(index, count)).toBe(next),
  );
});

describe('ProductEditPage', () => {
  let f: AdminFakes;
  let http: HttpTestingController;
  let edits: number;
  // Lets pending promise callbacks run, so that a save gets as far as issuing its request before
  // the test looks for it. Twenty turns is a margin, not an exact count of the awaits involved.
  const microtasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  // The input is set before the first whenStable, because ngOnInit reads the product once, on the
  // first change detection. Leaving the product out opens the page for adding.
  async function open(product?: Product): Promise<ComponentFixture<ProductEditPage>> {
    const fixture = TestBed.createComponent(ProductEditPage);
    if (product) fixture.componentRef.setInput('product', product);
    await fixture.whenStable();
    return fixture;
  }
  // Matches the placeholder as well as the label. The non-null assertion means a wrong name
  // surfaces as an error where the result is used.
  const field = (fixture: ComponentFixture<ProductEditPage>, label: string) =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-input') as NodeListOf<HTMLIonInputElement>).find(
      (i) => i.label === label || i.placeholder === label,
    )!;
  async function type(fixture: ComponentFixture<ProductEditPage>, label: string, value: string) {
    field(fixture, label).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }
  /** Saves and answers the one request to "/api/product", returning it. */
  async function save(page: ProductEditPage, reply: 'ok' | 'refused' = 'ok') {
    // Not awaited yet: the promise settles only after the request below has been answered, so
    // awaiting it here would hang.
    const done = page.saveBtn();
    await microtasks();
    const req = http.expectOne('/api/product');
    // Either reply lets saveBtn resolve, since a refusal is reported through the ok flag and not
    // thrown. The page asks for "/product"; the "/api" prefix is already on the request when it
    // reaches the controller.
    if (reply === 'ok') req.flush('保存产品成功');
    else req.flush('名称不能超过50个字', { status: 400, statusText: 'Bad Request' });
    await done;
    return req.request;
  }

  function setUp(upload?: { reply?: string; error?: unknown }) {
    f = adminFakes(upload);
    TestBed.configureTestingModule({ providers: adminProviders(f) });
  }

  beforeEach(async () => {
    setUp();
  });

  // The category list must be in the cache before a page opens, because ngOnInit looks up the
  // product's category there. Kept apart from beforeEach, it must be called by every test of this
  // suite, as http is assigned here and the afterEach below uses it.
  async function ready() {
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.user = { id: 2, phone: '13800000002', token: 't', deviceToken: 'd', storeIds: [1] };
    cache.config = { store: { id: 1, name: '翠苑店', categoryList: CATEGORIES }, photoBase: '/photos/' } as Config;
    http = TestBed.inject(HttpTestingController);
    edits = 0;
    TestBed.inject(AppEvents).subscribe('product-edit-event', () => edits++);
  }

  // Fails a test that left a request unanswered, which also catches a save that sends twice.
  afterEach(() => http.verify());

  // The product is cloned so that the last expectation can prove the object handed over was not
  // touched, neither by typing nor by saving.
  it('shows a handed-over product in yuan and sends it back unchanged in fen, then tells the list', async () => {
    await ready();
    const given = structuredClone(APPLE);
    const fixture = await open(given);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('编辑产品');
    expect([field(fixture, '销售价').value, field(fixture, '原价').value]).toEqual([12.5, 15]);
    expect(el.querySelector('.category-name')?.textContent).toBe('苹果');

    await type(fixture, '名称', '阿克苏苹果');
    expect(given.name).toBe('红富士苹果');
    const sent = await save(fixture.componentInstance);
    expect(sent.method).toBe('PUT');
    // Both prices make the round trip: 1250 fen becomes 12.5 in the form and 1250 again in the
    // body.
    expect(sent.body).toEqual({ ...APPLE, name: '阿克苏苹果', price: 1250, originalPrice: 1500, type: 11 });
    expect(edits).toBe(1);
    expect(f.navigator.actions).toEqual(['pop']);
    expect(f.loading.open).toBe(0);
    expect(given).toEqual(APPLE);
  });

  it('adds a product for the current store from typed yuan, without telling any list', async () => {
    await ready();
    const fixture = await open();
    expect(fixture.nativeElement.querySelector('ion-title')?.textContent).toBe('新增产品');
    // Sets the category directly, as the picker's callback would; without it the save is refused.
    fixture.componentInstance.currentCategory.set(CATEGORIES[2]);
    await type(fixture, '名称', '雪梨');
    await type(fixture, '单位', '个');
    await type(fixture, '销售价', '0.29');
    const sent = await save(fixture.componentInstance);
    expect(sent.method).toBe('POST');
    // A price never typed goes out as null, not as 0 and not left out. The store id is added from
    // the cache because a new product has none.
    expect(sent.body).toEqual({
      images: [],
      name: '雪梨',
      unit: '个',
      price: 29,
      originalPrice: null,
      type: 12,
      storeId: 1,
    });
    expect(edits).toBe(0);
    expect(f.navigator.actions).toEqual(['pop']);
  });

  // Guards against treating 0 as missing in either direction, which a plain truthiness test would
  // do.
  it('a price of 0 shows 0 and goes out as 0', async () => {
    await ready();
    const fixture = await open({ ...APPLE, price: 0 });
    expect(field(fixture, '销售价').value).toBe(0);
    expect((await save(fixture.componentInstance)).body.price).toBe(0);
  });

  // Both cases leave currentCategory undefined: the first because nothing was picked, the second
  // because type 99 matches none of the cached categories. As saveBtn is async, the error thrown
  // by the check arrives as a rejection.
  it.each([
    ['a new product before the picker was used', undefined],
    ["a product whose category is not one of the store's", { ...APPLE, type: 99 }],
  ])('refuses to save %s: "请选择分类", no request, no indicator', async (_case, product) => {
    await ready();
    const fixture = await open(product);
    await expect(fixture.componentInstance.saveBtn()).rejects.toEqual(new AppError('请选择分类'));
    http.expectNone('/api/product');
    expect(f.loading.messages).toEqual([]);
    expect(f.navigator.actions).toEqual([]);
  });

  // The form itself sets no length limit, so the 51 characters do reach the server. After the
  // refusal no event is published and the page is not popped, which leaves the typed text for
  // correction.
  it('a refused save shows the server text for 2000 ms at the top and keeps the form', async () => {
    await ready();
    const fixture = await open(APPLE);
    await type(fixture, '名称', 'x'.repeat(51));
    await save(fixture.componentInstance, 'refused');
    expect(f.toasts.shown).toEqual([{ message: '名称不能超过50个字', duration: 2000, position: 'top' }]);
    expect(f.navigator.actions).toEqual([]);
    expect(edits).toBe(0);
    expect(f.loading.open).toBe(0);
    expect(field(fixture, '名称').value).toBe('x'.repeat(51));
  });

  it("the category picker opens on the editor's own stack with a callback that sets the category", async () => {
    await ready();
    const fixture = await open();
    await fixture.componentInstance.onSelectCategoryBtn();
    const [opened] = f.navigator.calls;
    expect(opened).toMatchObject({ action: 'open', page: 'category-select', stack: 'own' });
    // Stands in for the picker page: it calls the callback it was given with the chosen category.
    (opened.params!['callback'] as (c: Category) => void)(CATEGORIES[1]);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.category-name')?.textContent).toBe('苹果');
  });

  // Starting from undefined tags shows that a blank field does not even create an empty list,
  // while removing the sole tag leaves an empty array and not undefined.
  it('adds a tag on leaving the field, blanks kept; a blank field adds nothing; the trash icon removes it', async () => {
    await ready();
    const fixture = await open({ ...APPLE, tags: undefined as unknown as Product['tags'] });
    const page = fixture.componentInstance;
    await type(fixture, '新标签', '   ');
    field(fixture, '新标签').dispatchEvent(new CustomEvent('ionBlur'));
    expect(page.edited().tags).toBeUndefined();
    await type(fixture, '新标签', ' 有机 ');
    field(fixture, '新标签').dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    expect(page.edited().tags).toEqual([{ name: ' 有机 ' }]);
    expect(page.newTag()).toBe('');
    (fixture.nativeElement.querySelector('.tag-remove') as HTMLButtonElement).click();
    expect(page.edited().tags).toEqual([]);
  });

  it('removes the picture shown: the middle of three, and nothing without pictures', async () => {
    await ready();
    const images = [{ url: 'p/1.jpg' }, { url: 'p/2.jpg' }, { url: 'p/3.jpg' }];
    const fixture = await open({ ...APPLE, images });
    const page = fixture.componentInstance;
    const slides = fixture.debugElement.query((d) => d.name === 'app-picture-slides').componentInstance;
    slides.current.set(1);
    page.removeCurrentImg();
    await fixture.whenStable();
    expect(page.edited().images).toEqual([{ url: 'p/1.jpg' }, { url: 'p/3.jpg' }]);
    // Index 1 now belongs to p/3.jpg, which moved up when the middle picture went.
    expect(slides.current()).toBe(1);
    expect(images).toHaveLength(3);

    // Without pictures no slides component is rendered, so the removal has to cope with a missing
    // view child.
    const empty = await open({ ...APPLE, images: [] });
    empty.componentInstance.removeCurrentImg();
    expect(empty.componentInstance.edited().images).toEqual([]);
    expect(empty.nativeElement.querySelector('app-picture-slides')).toBeNull();
  });

  it('a picture from the album is uploaded for the current store and appended; none back is "文件选择失败"', async () => {
    await ready();
    // Answers for the two takePicture calls below, in order: a path first, then null for no
    // picture chosen.
    f.camera.answers.push('blob:local/1', null);
    const fixture = await open(APPLE);
    const page = fixture.componentInstance;
    await page.presentActionSheet();
    const sheet = f.sheets.shown[0];
    expect(sheet.header).toBe('选择图片来源');
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['相册', undefined],
      ['摄像头', undefined],
      ['取消', 'cancel'],
    ]);
    // Called directly and not through the sheet's button, whose handler discards the promise and
    // would give the test nothing to await.
    await page.takePicture('album');
    expect(f.transfer.uploads.map((u) => [u.filePath, u.url, u.options.fileKey])).toEqual([
      ['blob:local/1', '/api/photo/product/1', 'file'],
    ]);
    // The appended url is the one the fake upload returned. It equals the existing one, which
    // shows that duplicates are not filtered out.
    expect(page.edited().images).toEqual([{ url: 'product/1/a.jpg' }, { url: 'product/1/a.jpg' }]);
    await page.takePicture('camera');
    expect(f.camera.asked).toEqual(['album', 'camera']);
    expect(f.toasts.shown.map((t) => t.message)).toEqual(['图片上传成功', '文件选择失败']);
    expect(f.transfer.uploads).toHaveLength(1);
  });
});

// The suite above registers fakes with the default upload reply before each test, so the error is
// configured here from scratch.
describe('ProductEditPage upload failure', () => {
  it('leaves the pictures as they were', async () => {
    const f = adminFakes({ error: new Error('413') });
    TestBed.configureTestingModule({ providers: adminProviders(f) });
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.config = { store: { id: 1, categoryList: CATEGORIES }, photoBase: '' } as unknown as Config;
    f.camera.answers.push('blob:local/2');
    const fixture = TestBed.createComponent(ProductEditPage);
    fixture.componentRef.setInput('product', APPLE);
    await fixture.whenStable();
    await fixture.componentInstance.takePicture('camera');
    // The page adds a picture in the callback it passes to uploadImage, so a failed upload that
    // never calls it leaves the list equal to the original.
    expect(fixture.componentInstance.edited().images).toEqual(APPLE.images);
    expect(f.toasts.shown.map((t) => t.message)).toEqual(['图片上传失败，请重新上传']);
  });
});
