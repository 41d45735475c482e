import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { macrotask } from '../testing/fakes';
import { FakeAppPlugin, FakeLiveUpdate } from '../testing/native-plugins';
import {
  ContentDescriptor,
  ContentUpdates,
  LiveContentUpdates,
  UPDATE_PORTS,
  decideUpdate,
  descriptorUrl,
} from './content-updates';

const RUNNING = '2026.12.01-08.00.00';
const NEWER = '2026.12.20-09.30.00';
const SUM = 'ab'.repeat(32);
const FROM = new URL('https://content.orvenda.cn/www/chcp.json');
const BUNDLE_URL = `https://content.orvenda.cn/www/bundle-${NEWER}.zip`;

const own: ContentDescriptor = {
  name: 'orvendaApp',
  min_native_interface: 1,
  ios_identifier: '',
  android_identifier: '',
  update: 'resume',
  content_url: 'https://content.orvenda.cn/www',
  release: RUNNING,
};
const remote = (fields: Partial<ContentDescriptor> = {}) => ({
  ...own,
  release: NEWER,
  bundle: `bundle-${NEWER}.zip`,
  checksum: SUM,
  ...fields,
});

describe('decideUpdate', () => {
  it('downloads a later build from beside the descriptor, with its checksum', () => {
    expect(decideUpdate(RUNNING, remote(), FROM, 1)).toEqual({
      action: 'download',
      release: NEWER,
      url: BUNDLE_URL,
      checksum: SUM,
    });
  });

  it.each([
    ['the same build', remote({ release: RUNNING }), 1, 'up to date'],
    ['an earlier build', remote({ release: '2026.11.30-23.59.59' }), 1, 'up to date'],
    ['a build for a newer shell', remote({ min_native_interface: 2 }), 1, 'needs native interface 2'],
    ['no checksum', remote({ checksum: undefined }), 1, 'no checksum'],
    ['a checksum that is not SHA-256', remote({ checksum: 'abc' }), 1, 'no checksum'],
    ['a bundle elsewhere', remote({ bundle: 'http://evil.example/x.zip' }), 1, 'no bundle'],
    ['a bundle up the tree', remote({ bundle: '../x.zip' }), 1, 'no bundle'],
    ['no stamp', remote({ release: 'latest' }), 1, 'no build stamp'],
    ['no descriptor', '<html>', 1, 'no descriptor'],
  ])('takes nothing for %s', (_what, descriptor, shell, reason) => {
    expect(decideUpdate(RUNNING, descriptor, FROM, shell)).toEqual({ action: 'none', reason });
  });

  it('reads a content server only over https', () => {
    expect(descriptorUrl('https://content.orvenda.cn/www')?.href).toBe('https://content.orvenda.cn/www/chcp.json');
    expect(descriptorUrl('http://content.orvenda.cn/www')).toBeNull();
    expect(descriptorUrl('not an address')).toBeNull();
  });
});

describe('LiveContentUpdates', () => {
  let updater: FakeLiveUpdate;
  let app: FakeAppPlugin;
  let served: unknown;
  let fetched: string[];
  let atRest: boolean;

  function make(descriptor: ContentDescriptor = own): ContentUpdates {
    updater = new FakeLiveUpdate({ [BUNDLE_URL]: SUM });
    app = new FakeAppPlugin();
    fetched = [];
    served = remote();
    atRest = true;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: UPDATE_PORTS,
          useValue: {
            updater: async () => updater,
            app: async () => app,
            own: async () => descriptor,
            remote: async (url: URL) => {
              fetched.push(url.href);
              if (served instanceof Error) throw served;
              return served;
            },
          },
        },
        { provide: ContentUpdates, useFactory: () => new LiveContentUpdates() },
      ],
    });
    const updates = TestBed.inject(ContentUpdates);
    updates.start(async () => atRest);
    return updates;
  }

  it('marks the content started, fetches a later build, and takes it at the next resume at rest', async () => {
    const updates = make();
    await updates.check();
    expect(updater.calls).toEqual(['ready', `download ${NEWER} ${BUNDLE_URL}`, `next ${NEWER}`]);

    atRest = false;
    app.resume();
    await macrotask();
    expect(updater.calls).not.toContain('reload');
    // Nothing is fetched twice while it waits.
    expect(updater.calls.filter((c) => c.startsWith('download'))).toHaveLength(1);

    atRest = true;
    app.resume();
    await macrotask();
    expect(updater.calls.at(-1)).toBe('reload');
  });

  it('takes nothing when the content server has the running build or needs a newer shell', async () => {
    const updates = make();
    served = remote({ release: RUNNING });
    await updates.check();
    served = remote({ min_native_interface: 2 });
    await updates.check();
    app.resume();
    await macrotask();
    expect(updater.calls).toEqual(['ready']);
    expect(fetched).toHaveLength(3);
  });

  it('refuses a bundle whose checksum does not match, once for the run', async () => {
    const updates = make();
    served = remote({ checksum: 'cd'.repeat(32) });
    await updates.check();
    await updates.check();
    app.resume();
    await macrotask();
    expect(updater.calls).toEqual(['ready', `download ${NEWER} ${BUNDLE_URL}`]);
  });

  it('waits for the network without a fault, and fetches once it is back', async () => {
    const updates = make();
    served = new Error('offline');
    await updates.check();
    expect(updater.calls).toEqual(['ready']);
    served = remote();
    app.resume();
    await macrotask();
    expect(updater.calls).toContain(`next ${NEWER}`);
  });

  it('never reads a content server over plain http', async () => {
    const updates = make({ ...own, content_url: 'http://content.orvenda.cn/www' });
    await updates.check();
    expect(fetched).toEqual([]);
  });
});
