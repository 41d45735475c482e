/*
 * Drives lazyView with mocked downloads, through a failure and its retry and through overlapping
 * loads. The signals change in promise callbacks, hence the waits before they are read.
 */
import { lazyView } from './lazy-view';
import { macrotask } from './testing/fakes';

describe('lazyView', () => {
  // A failed download is logged, which would clutter the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('after a failed download tries again on load, and keeps what it got', async () => {
    const download = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('MyPage');
    const view = lazyView(download);

    view.load();
    await macrotask();
    expect(view.failed()).toBe(true);
    expect(view.value()).toBeUndefined();

    view.load();
    // The retry clears the failure at once, before its download settles.
    expect(view.failed()).toBe(false);
    await macrotask();
    expect(view.value()).toBe('MyPage');
    // What waited through the failure gets the page of the retry.
    await expect(view.loaded).resolves.toBe('MyPage');

    // A value is in, so this call returns early and the count stays at two.
    view.load();
    expect(download).toHaveBeenCalledTimes(2);
  });

  it('asks once while a download is on its way', async () => {
    const download = vi.fn(() => Promise.resolve(1));
    const view = lazyView(download);
    view.load();
    view.load();
    await macrotask();
    expect(download).toHaveBeenCalledTimes(1);
    expect(view.value()).toBe(1);
  });
});
