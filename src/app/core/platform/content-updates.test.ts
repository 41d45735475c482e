/*
 * Exercises how new web content is found, fetched and taken, with fakes in place of the plugins,
 * the service worker and the page reload. The update decision is checked as a pure function; the
 * native, worker and browser updaters are built through TestBed, where each group's make() resets
 * the shared fakes and counters. Tests then drive resumes by hand and compare the recorded calls,
 * so their order matters as much as their presence. Resume handlers return nothing to await, which
 * is why a macrotask or a timer advance stands between a resume and its assertions.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeToasts, macrotask } from '../testing/fakes';
import { FakeAppPlugin, FakeLiveUpdate } from '../testing/native-plugins';
import { FakeSwUpdate, FakeWorkerClient, FakeWorkerHost } from '../testing/worker-fakes';
import {
  BrowserContentUpdates,
  ContentDescriptor,
  ContentUpdates,
  FOREGROUND,
  NativeContentUpdates,
} from './content-updates';
import { UPDATE_PORTS, decideUpdate, descriptorUrl } from './live-content-updates';
import { ServiceWorkerHost } from './service-worker';
import { PAGE_RELOAD, RELOADED_TEXT, RELOAD_FAILED_TEXT, WorkerUpdates } from './web-updates';

/**
 * Stamps are compared as plain strings, which works because their fields have fixed widths: these
 * two first differ at the day, where "2" sorts after "0".
 */
const RUNNING = '2026.12.01-08.00.00';
const NEWER = '2026.12.20-09.30.00';
/**
 * Sixty-four lowercase hex digits, the shape decideUpdate demands before it accepts a checksum.
 */
const SUM = 'ab'.repeat(32);
const FROM = new URL('https://content.orvenda.cn/www/chcp.json');
/**
 * What resolving the bundle name against FROM gives: the name replaces chcp.json and keeps the
 * /www/ folder.
 */
const BUNDLE_URL = `https://content.orvenda.cn/www/bundle-${NEWER}.zip`;

/**
 * content_url has no trailing slash; descriptorUrl adds one, as resolving chcp.json would
 * otherwise replace "www" instead of landing inside it.
 */
const own: ContentDescriptor = {
  name: 'orvendaApp',
  min_native_interface: 1,
  ios_identifier: '',
  android_identifier: '',
  update: 'resume',
  content_url: 'https://content.orvenda.cn/www',
  release: RUNNING,
};
/**
 * The overrides are spread last, so an explicit undefined, as in the "no checksum" row, removes a
 * default too.
 */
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

  // Each row spoils one thing in an otherwise acceptable offer, so the reason shows which check
  // stopped it. The stamp's shape has to be tested before its order: "latest" sorts after any
  // digit and would pass as a later build.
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

  // The last case makes the URL constructor throw, which descriptorUrl turns into null, so a
  // malformed address ends like a plain http one.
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

  // Through the app's own entry, which fetches the live updater's code on first use.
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
            // The address is recorded before a served Error is thrown, so failed reads count in
            // fetched as well.
            remote: async (url: URL) => {
              fetched.push(url.href);
              if (served instanceof Error) throw served;
              return served;
            },
          },
        },
        { provide: ContentUpdates, useFactory: () => new NativeContentUpdates() },
      ],
    });
    const updates = TestBed.inject(ContentUpdates);
    // start returns before the plugin is ready and the resume listener attached. The tests await a
    // check before calling app.resume(), which gives that chain time to finish. The closure reads
    // atRest at call time, so a test can flip it later.
    updates.start(async () => atRest);
    return updates;
  }

  it('marks the content started, fetches a later build, and takes it at the next resume at rest', async () => {
    const updates = make();
    await updates.check();
    expect(updater.calls).toEqual(['ready', `download ${NEWER} ${BUNDLE_URL}`, `next ${NEWER}`]);

    // With a bundle pending but the user busy, the resume falls through to another check. That
    // check compares the served stamp with the pending one, finds them equal and stops before any
    // download.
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
    // Two checks and the resume: with nothing pending, a resume at rest looks again instead of
    // reloading.
    expect(fetched).toHaveLength(3);
  });

  it('refuses a bundle whose checksum does not match, once for the run', async () => {
    const updates = make();
    // Well-formed but wrong, so decideUpdate lets it through and the refusal comes from
    // downloadBundle itself.
    served = remote({ checksum: 'cd'.repeat(32) });
    await updates.check();
    await updates.check();
    app.resume();
    await macrotask();
    // The later looks stop at the remembered release and checksum pair. No bundle was set as next,
    // so the resume has nothing to reload into.
    expect(updater.calls).toEqual(['ready', `download ${NEWER} ${BUNDLE_URL}`]);
  });

  it('waits for the network without a fault, and fetches once it is back', async () => {
    const updates = make();
    // The failed read is caught inside the look, so check() resolves here rather than rejecting.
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

describe('WorkerUpdates', () => {
  let sw: FakeSwUpdate;
  let reloads: number;
  let toasts: FakeToasts;

  function make(): WorkerUpdates {
    sw = new FakeSwUpdate();
    reloads = 0;
    toasts = new FakeToasts();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: SwUpdate, useValue: sw },
        { provide: PAGE_RELOAD, useValue: () => reloads++ },
        { provide: ToastController, useValue: toasts },
        WorkerUpdates,
      ],
    });
    return TestBed.inject(WorkerUpdates);
  }

  // Session storage outlives a TestBed reset, so what one test leaves there would reach the next.
  afterEach(() => sessionStorage.clear());

  it('takes a version found at one resume at a later one, and only while the user holds nothing', async () => {
    const updates = make();
    const resting = { now: true };
    await updates.resumed(async () => resting.now);
    expect(sw.calls).toEqual(['checkForUpdate']);
    sw.newVersion = true;
    await updates.resumed(async () => resting.now);
    expect(reloads).toBe(0);
    resting.now = false;
    await updates.resumed(async () => resting.now);
    expect(reloads).toBe(0);
    resting.now = true;
    await updates.resumed(async () => resting.now);
    // Three checks for four resumes: the busy third one looks again, while the last activates the
    // waiting version without looking.
    expect(sw.calls).toEqual(['checkForUpdate', 'checkForUpdate', 'checkForUpdate', 'activateUpdate']);
    expect(reloads).toBe(1);
  });

  it('takes a version the worker reports ready on its own at the next resume', async () => {
    const updates = make();
    sw.ready();
    await updates.resumed(async () => true);
    expect(reloads).toBe(1);
  });

  it('reloads once when the worker lost the running version, and says why after the reload', async () => {
    make();
    sw.lose();
    expect(reloads).toBe(1);

    // The page after the reload: the same tab's storage, a new app.
    TestBed.resetTestingModule();
    // make() sets reloads back to 0, so the count below covers only this second page.
    make();
    await macrotask();
    expect(toasts.shown.map((t) => t.message)).toEqual([RELOADED_TEXT]);
    // Lost again at once: a reload would only loop, so the user is told instead.
    sw.lose();
    await macrotask();
    expect(reloads).toBe(0);
    expect(toasts.shown.map((t) => t.message)).toEqual([RELOADED_TEXT, RELOAD_FAILED_TEXT]);
  });
});

describe('BrowserContentUpdates', () => {
  let host: FakeWorkerHost;
  let changed: ((visible: boolean) => void) | undefined;

  function make(supported = true): ContentUpdates {
    changed = undefined;
    host = new FakeWorkerHost(new FakeWorkerClient(), supported);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ServiceWorkerHost, useValue: host },
        { provide: FOREGROUND, useValue: (callback: (visible: boolean) => void) => (changed = callback) },
        { provide: ContentUpdates, useFactory: () => new BrowserContentUpdates() },
      ],
    });
    const updates = TestBed.inject(ContentUpdates);
    updates.start(async () => true);
    return updates;
  }
  const leaveAndReturn = async () => {
    // Leaving does nothing once a worker is registered; the return is what calls resumed.
    // Advancing by 0 ms lets its promises settle under fake timers.
    changed!(false);
    changed!(true);
    await vi.advanceTimersByTimeAsync(0);
  };

  // Must be in place before check() sets its timer, or the 30 s wait would run in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("registers the worker 30 s after start-up's check, and hands it every resume after", async () => {
    const updates = make();
    const checked = updates.check();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.current()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await checked;
    expect(host.worker.calls).toEqual(['check']);
    await leaveAndReturn();
    expect(host.worker.calls).toEqual(['check', 'resumed true']);
  });

  it('registers the worker at once when the user leaves the page before then', async () => {
    const updates = make();
    const checked = updates.check();
    await vi.advanceTimersByTimeAsync(1000);
    // Hiding the page ends the first wait early and registers synchronously, so the worker is
    // there before anything is awaited. The pending check then goes on without its remaining 29 s.
    changed!(false);
    expect(host.current()).toBeDefined();
    await checked;
    expect(host.worker.calls).toEqual(['check']);
  });

  it('does nothing where there is no service worker', async () => {
    const updates = make(false);
    await updates.check();
    // start returns before subscribing to visibility changes, so no callback was ever handed over.
    expect(changed).toBeUndefined();
    expect(host.current()).toBeUndefined();
  });
});
