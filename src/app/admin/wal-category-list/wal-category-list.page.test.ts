/*
 * Checks category gathering in two parts: the plain helper functions on made-up lists, then the
 * page itself with alerts, navigation, storage and HTTP faked. The page tests share fakes that are
 * made anew before each one, so a test decides what is stored before it opens a page. With nothing
 * stored, a top-level page sends a GET that the test has to answer; with a stored tree it renders
 * straight away. The POST of the ticked ids goes to the same address, so the requests are told
 * apart by when they are expected and by their body.
 */
import { By } from '@angular/platform-browser';
import { ChoiceComponent } from '../../shared/choice.component';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppConfig } from '../../core/app-config';
import { Category, Config } from '../../core/models';
import { AdminFakes, adminFakes, adminProviders } from '../admin-fakes';
import { WalCatalogue, WalCategory, ownerChoices, tickedIds, walImageUrl, walRows } from './wal-category';
import { WalCategoryListPage } from './wal-category-list.page';

/**
 * No categoryOnline here, so the page treats the record as a leaf: leaf(21) has id 121 and picture
 * "c21.jpg".
 */
const leaf = (n: number): WalCategory => ({
  categoryId: 100 + n,
  categoryOnlineDesc: `分类${n}`,
  imageUri: `c${n}.jpg`,
});
/** Ten top categories, the first with two sub-categories. */
function catalogue(): WalCatalogue {
  const top = Array.from({ length: 10 }, (_, i) => leaf(i + 1));
  top[0].categoryOnline = [leaf(21), leaf(22)];
  return { data: { categoryOnline: top } };
}

describe('gathering rows', () => {
  // Ten categories give 4 + 4 + 2 after the leading empty row; null and an empty list both leave
  // just that row.
  it.each([
    [null, [0]],
    [[], [0]],
    [Array.from({ length: 3 }, (_, i) => leaf(i)), [0, 3]],
    [Array.from({ length: 10 }, (_, i) => leaf(i)), [0, 4, 4, 2]],
  ])('%j is cut into rows of %j after an empty row', (list, sizes) => {
    const rows = walRows(list);
    expect(rows.map((r) => r.length)).toEqual(sizes);
    // Flattening drops the empty row, so this shows that cutting neither loses nor reorders a
    // category.
    expect(rows.flat()).toEqual(list ?? []);
  });

  it('sends the ticked ids row by row, left to right', () => {
    const rows = walRows(Array.from({ length: 8 }, (_, i) => leaf(i)));
    // Row 0 is empty, so row 1 holds ids 100 to 103 and row 2 holds 104 to 107. The ticks are set
    // as 107, 104, 102 to show that the order of ticking does not matter.
    rows[2][3].isSelected = true;
    rows[2][0].isSelected = true;
    rows[1][2].isSelected = true;
    expect(tickedIds(rows)).toEqual([102, 104, 107]);
  });

  it.each([
    ['/wal-img', true, '/wal-img/image/Home/android-m/T1/a.jpg'],
    ['/wal-img/', false, '/wal-img/image/category1/136v136/a.jpg'],
    ['https://img.example.cn', false, 'https://img.example.cn/image/category1/136v136/a.jpg'],
  ])('a picture under %s (top level %s) is %s', (base, isRoot, url) => {
    // Slashes at the end of the base are cut before the folder is added, so "/wal-img" and
    // "/wal-img/" lead to the same kind of address.
    expect(walImageUrl(base, 'a.jpg', isRoot)).toBe(url);
  });
});

describe('owner choices', () => {
  const category = (id: number, name: string, parentId: number) => ({ id, name, parentId }) as Category;

  it("name each sub-category with its parent, in the store's order, and keep a lone parent or orphan by itself", () => {
    const list = [
      category(20, '水果', 0),
      category(11, '叶菜', 10),
      category(10, '蔬菜', 0),
      category(21, '苹果', 20),
      category(30, '粮油', 0),
      category(12, '根茎', 10),
      category(99, '旧分类', 77),
    ];
    // The parents come in list order 20, 10, 30, each followed by its own children, although 11
    // stands before 10 in the list. Parent 77 is not listed, so 99 matches no top category and is
    // added at the end.
    expect(ownerChoices(list).map((c) => [c.id, c.text])).toEqual([
      [21, '水果 › 苹果'],
      [11, '蔬菜 › 叶菜'],
      [12, '蔬菜 › 根茎'],
      [30, '粮油'],
      [99, '旧分类'],
    ]);
  });
});

describe('WalCategoryListPage', () => {
  let f: AdminFakes;
  let http: HttpTestingController;
  // Lets promise chains inside the page run on, for example from a flushed reply to the storing of
  // the tree, without waiting for real time.
  const microtasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  beforeEach(async () => {
    f = adminFakes();
    TestBed.configureTestingModule({
      providers: [
        ...adminProviders(f),
        { provide: AppConfig, useValue: { apiBaseUrl: '/api', walImageBase: '/wal-img/' } },
      ],
    });
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    // Parent 10 is not in this store, so category 11 is offered under its own name.
    cache.config = {
      store: { id: 1, categoryList: [{ id: 11, name: '苹果', parentId: 10 }] },
      photoBase: '',
    } as unknown as Config;
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unclaimed, so each expected request has to be picked up
  // with expectOne.
  afterEach(() => http.verify());

  async function open(parent?: WalCategory): Promise<ComponentFixture<WalCategoryListPage>> {
    const fixture = TestBed.createComponent(WalCategoryListPage);
    // The input has to be set before the first change detection: ngOnInit reads it to choose
    // between the given sub-categories and the stored or fetched tree.
    if (parent) fixture.componentRef.setInput('parent', parent);
    await fixture.whenStable();
    return fixture;
  }
  const alerts = () => (f.alerts.shown as { subHeader?: string }[]).map((a) => a.subHeader);
  // Counts the leading empty row too, which is why the expected sizes begin with 0.
  const rowSizes = (fixture: ComponentFixture<WalCategoryListPage>) =>
    Array.from(fixture.nativeElement.querySelectorAll('.row') as NodeListOf<HTMLElement>).map(
      (r) => r.querySelectorAll('.cell').length,
    );

  it('fetches the tree once and stores it; the next visit reads the stored text', async () => {
    const first = await open();
    // The page asks for "/wal"; the "/api" in front is the configured base.
    http.expectOne('/api/wal').flush(catalogue());
    await microtasks();
    await first.whenStable();
    expect(JSON.parse(f.strings.getItem('wal-category-data')!)).toEqual(catalogue());
    expect(rowSizes(first)).toEqual([0, 4, 4, 2]);
    expect(first.nativeElement.querySelector('ion-title')?.textContent).toBe('沃尔数据采集');
    const img = first.nativeElement.querySelector('.cell img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/wal-img/image/Home/android-m/T1/c1.jpg');

    // A second page on the same fakes stands for the next visit.
    const again = await open();
    http.expectNone('/api/wal');
    expect(rowSizes(again)).toEqual([0, 4, 4, 2]);
  });

  it('a failed tree request stores nothing, shows the empty row, and the next visit asks again', async () => {
    const page = await open();
    http.expectOne('/api/wal').flush('', { status: 500, statusText: 'Server Error' });
    await microtasks();
    await page.whenStable();
    // The text is stored only after the reply has arrived, so a failure leaves nothing that a
    // later visit could take for a tree.
    expect(f.strings.getItem('wal-category-data')).toBeNull();
    expect(rowSizes(page)).toEqual([0]);
    expect(f.toasts.shown).toEqual([]);
    await open();
    // Claiming the request proves that the second visit asked again, and keeps the check after
    // each test content.
    http.expectOne('/api/wal').flush(catalogue());
  });

  it('a picture with sub-categories opens the next level on the root stack; a leaf opens nothing', async () => {
    f.strings.setItem('wal-category-data', JSON.stringify(catalogue()));
    const fixture = await open();
    // Row 0 is empty, so row 1 starts with 101, which has two sub-categories, and 102, which has
    // none.
    const [withChildren, plain] = fixture.componentInstance.categoryList()[1];
    await fixture.componentInstance.presentActionSheet(plain);
    expect(f.navigator.calls).toEqual([]);
    await fixture.componentInstance.presentActionSheet(withChildren);
    expect(f.navigator.calls).toEqual([
      { action: 'push', page: WalCategoryListPage, params: { parent: withChildren } },
    ]);

    const sub = await open(withChildren);
    expect(sub.nativeElement.querySelector('ion-title')?.textContent).toBe('沃尔数据采集[分类1]');
    // The two sub-categories come from the record passed as parent, so this level needs no
    // request.
    expect(rowSizes(sub)).toEqual([0, 2]);
    expect((sub.nativeElement.querySelector('.cell img') as HTMLImageElement).getAttribute('src')).toBe(
      '/wal-img/image/category1/136v136/c21.jpg',
    );
  });

  it('"采集" asks for an owning category, then for a tick, then sends the ticked ids in display order', async () => {
    f.strings.setItem('wal-category-data', JSON.stringify(catalogue()));
    const fixture = await open();
    const page = fixture.componentInstance;
    // The owner is checked before the ticks: with both missing, only the first message appears.
    await page.start();
    expect(alerts()).toEqual(['请选择归属类别']);

    const owner = fixture.debugElement.query(By.css('app-choice.owner')).componentInstance as ChoiceComponent;
    expect([owner.kind(), owner.header()]).toEqual(['action-sheet', '归属类别']);
    // Stands for a choice in the sheet. The value is text and becomes the number 11 in the request
    // body.
    owner.chosen.emit('11');
    await fixture.whenStable();
    await page.start();
    expect(alerts()).toEqual(['请选择归属类别', '请选择要才采集的分类']);

    const boxes = fixture.nativeElement.querySelectorAll('.cell ion-checkbox') as NodeListOf<HTMLElement>;
    // Box i belongs to id 101 + i, so 107, 105 and 102 are ticked in that order, while the body
    // below lists them as displayed.
    for (const i of [6, 4, 1]) boxes[i].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    // Not awaited here, because start() ends only after the reply that the test has yet to give.
    const done = page.start();
    await microtasks();
    const req = http.expectOne('/api/wal');
    expect(req.request.body).toEqual({ productType: 11, walProductTypeIdList: [102, 105, 107] });
    expect(f.loading.open).toBe(1);
    req.flush('采集产品40件');
    await done;
    // The server's text is passed as the alert's message, which alerts() leaves out.
    expect(alerts().slice(2)).toEqual(['采集成功']);
    expect(f.loading.open).toBe(0);
  });

  it('starts with nothing ticked; the box ticks every category; a failed gathering keeps the ticks and says "采集失败"', async () => {
    f.strings.setItem('wal-category-data', JSON.stringify(catalogue()));
    const fixture = await open();
    const page = fixture.componentInstance;
    const selectAll = fixture.nativeElement.querySelector('ion-checkbox.select-all') as HTMLIonCheckboxElement;
    expect([selectAll.checked, tickedIds(page.categoryList())]).toEqual([false, []]);
    selectAll.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await fixture.whenStable();
    expect(tickedIds(page.categoryList())).toHaveLength(10);
    // Sets the owner directly, since the choice control is not what this test is about.
    page['chooseType']('11');
    const done = page.start();
    await microtasks();
    http.expectOne('/api/wal').flush('采集失败了', { status: 500, statusText: 'Server Error' });
    await done;
    expect(alerts()).toEqual(['采集失败']);
    expect(f.loading.open).toBe(0);
    // The failure path returns without touching ticks or owner, so the user can try again at once.
    expect(tickedIds(page.categoryList())).toHaveLength(10);
    expect(page.productType()).toBe('11');
  });
});
