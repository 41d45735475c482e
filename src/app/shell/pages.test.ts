import { reflectComponentType } from '@angular/core';
import { PAGE_TABLE } from './pages';

// Each case fetches a page's whole code, the first one most of the app's: more than a unit test's usual time.
describe('the page table', { timeout: 20_000 }, () => {
  // A key is its page's selector without "page-", so a loader that fetches another page shows here.
  it.each(Object.keys(PAGE_TABLE) as (keyof typeof PAGE_TABLE)[])('"%s" loads its own page', async (key) => {
    const page = await PAGE_TABLE[key]();
    // The category product list keeps the selector the client has always given it.
    expect(reflectComponentType(page)?.selector).toBe(key === 'product-list' ? key : `page-${key}`);
  });
});
