/*
 * Runs CategorySelectPage against a store whose categories each test supplies, and reads the
 * result from the rendered text. `open` does what a visit does: it fills the cache, makes the
 * page, hands over the callback if there is one, and enters the view. The navigator is a fake that
 * records calls, so the tests can tell opening a product list from closing the page.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { Category, Config } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { FakeNavigator } from '../../core/testing/page-fakes';
import { CategorySelectPage } from './category-select.page';

/**
 * `parentId` takes text as well as numbers so that a test list can mix both; 0 marks a top-level
 * category.
 */
const cat = (id: number, name: string, parentId: number | string): Category =>
  ({ id, name, parentId, thumbnail: '', productCount: 1 }) as Category;
// A child whose parent id came back as text must still be found under its parent.
const AB = [cat(1, 'A', 0), cat(2, 'B', 0), cat(11, 'A1', 1), cat(12, 'A2', '1'), cat(21, 'B1', 2)];

describe('CategorySelectPage', () => {
  let fixture: ComponentFixture<CategorySelectPage>;
  let navigator: FakeNavigator;

  async function open(categoryList: Category[], callback?: (c: Category) => void) {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), { provide: Navigator, useValue: navigator }],
    });
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    // Must come before the page is made, since its constructor already reads the category list.
    cache.config = { store: { id: 1, categoryList }, photoBase: '' } as unknown as Config;
    fixture = TestBed.createComponent(CategorySelectPage);
    // Left unset otherwise, which is the page's normal use: a tap then opens the product list.
    if (callback) fixture.componentRef.setInput('callback', callback);
    // Called by hand because no Ionic navigation runs here to call it.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  const names = (selector: string) => [...el().querySelectorAll(selector)].map((b) => b.textContent?.trim());
  // Finds the element by its exact trimmed text. An unknown name finds nothing, and the click then
  // throws, failing the test.
  const tap = async (selector: string, name: string) => {
    ([...el().querySelectorAll(selector)].find((b) => b.textContent?.trim() === name) as HTMLElement).click();
    await fixture.whenStable();
  };

  beforeEach(() => {
    navigator = new FakeNavigator();
  });

  it('opens on the first top-level category, switches on a tap, and starts over on the next entry', async () => {
    await open(AB);
    expect(names('.parent')).toEqual(['A', 'B']);
    expect(names('.parent.selected')).toEqual(['A']);
    expect(names('.cell .name')).toEqual(['A1', 'A2']);
    await tap('.parent', 'B');
    expect(names('.cell .name')).toEqual(['B1']);
    // Entering again with B chosen must bring the choice back to A, as happens when the page is
    // revisited.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(names('.parent.selected')).toEqual(['A']);
  });

  it('opens the product list of a tapped sub-category', async () => {
    await open(AB);
    await tap('.cell', 'A2');
    // The click handler is async and nobody here holds its promise, so the expectation is retried
    // until the call is recorded.
    await vi.waitFor(() =>
      expect(navigator.calls).toEqual([{ action: 'open', page: 'product-list', params: { category: AB[3] } }]),
    );
  });

  it('hands a tapped sub-category to its caller and closes, opening no list', async () => {
    const chosen = vi.fn();
    await open(AB, chosen);
    await tap('.cell', 'A1');
    // AB[2] is A1, the same category object the store list holds.
    expect(chosen).toHaveBeenCalledWith(AB[2]);
    // The chooser was pushed on the editor's stack, so that is the one it leaves.
    expect(navigator.actions).toEqual(['own:pop']);
  });

  it('says so when the store has no top-level category', async () => {
    // The one category has parent 1, so no entry is top-level and the left column has nothing to
    // choose.
    await open([cat(11, 'A1', 1)]);
    expect(el().textContent).toContain('本店暂无商品分类');
  });
});
