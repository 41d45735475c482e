/*
 * Checks how `categoryCards` filters and cuts a category list, as a plain function with no
 * component rendered.
 */
import { Category } from '../../core/models';
import { categoryCards } from './category-list-card.component';

const category = (id: number, productCount: number): Category =>
  ({ id, name: `分类${id}`, parentId: 0, thumbnail: '', productCount }) as Category;

describe('categoryCards', () => {
  it('cuts the categories that have products into cards, in stored order', () => {
    // Ids run from 1 to 9 by position; 2, 5 and 7 have no products and drop out, leaving six
    // categories for cards of 4 and 2.
    const nine = [5, 0, 3, 1, 0, 8, 0, 2, 4].map((count, i) => category(i + 1, count));
    expect(categoryCards(nine, 4).map((card) => card.map((c) => c.id))).toEqual([
      [1, 3, 4, 6],
      [8, 9],
    ]);
  });

  it.each([
    ['no category has products', [category(1, 0), category(2, 0)]],
    ['the store has no categories', []],
    ['the list is missing', undefined],
  ])('gives one empty card when %s', (_, list) => {
    expect(categoryCards(list, 4)).toEqual([[]]);
  });
});
