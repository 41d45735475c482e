/*
 * Tests native push from the app's entry, `NativePush`, through its lazily loaded adapter, with a
 * fake plugin on the phone's side and a fake HTTP backend on the server's. Permission and alias go
 * in; plugin calls, alias requests and opened-notification events come out. Because the adapter
 * loads asynchronously, the tests let a macrotask pass before they look for its work. The last
 * block checks the pure parser that turns notification data into a target.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../app-cache';
import { authInterceptor } from '../auth.interceptor';
import { FakeDevice, MemoryStorage, MemoryStrings, macrotask } from '../testing/fakes';
import { FakePushPlugin } from '../testing/native-plugins';
import { DeviceService } from './device';
import { PUSH_PLUGIN } from './native-push';
import { NativePush, OpenedNotification, PushService, readTarget } from './push';
import { KeyValueStorage, StringStore } from './storage';

describe('CapacitorPush', () => {
  let plugin: FakePushPlugin;
  let backend: HttpTestingController;

  // Builds the service for one test and leaves `plugin` and `backend` pointing at the fakes behind
  // it. Without options the phone is an Android one with the default fake plugin; a test passes
  // its own plugin to choose the permission before and after the user is asked.
  function make(options: { android?: boolean; plugin?: FakePushPlugin } = {}): PushService {
    plugin = options.plugin ?? new FakePushPlugin();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage() },
        { provide: StringStore, useValue: new MemoryStrings() },
        { provide: DeviceService, useValue: new FakeDevice(true, options.android ?? true) },
        { provide: PUSH_PLUGIN, useValue: async () => plugin },
        // Through the app's own entry, which fetches the adapter's code on first use.
        { provide: PushService, useFactory: () => new NativePush() },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(PushService);
  }

  // Fails a test that leaves a request it did not expect, so a stray registration shows up even
  // where no expectNone looks for it.
  afterEach(() => backend.verify());

  it.each([
    [true, 'fcm'],
    [false, 'apns'],
  ])('registers the phone token under the alias (Android %s: %s)', async (android, platform) => {
    const push = make({ android });
    await push.setAlias('42', 1);
    // setAlias resolves before the token has reached the server: the registration follows on its
    // own, and this wait gives it time to send the PUT.
    await macrotask();
    const put = backend.expectOne({ method: 'PUT', url: '/api/push/alias' });
    expect(put.request.body).toEqual({ alias: '42', platform, token: 'phone-token-1' });
    put.flush('');
  });

  it('creates the order channel on Android when initialised', async () => {
    const push = make({ android: true });
    await push.init();
    expect(plugin.calls).toEqual(['createChannel orders']);
  });

  it('waits for permission without asking, and registers once the user grants it', async () => {
    const push = make({ plugin: new FakePushPlugin('prompt', 'granted') });
    // Resolves although nothing is registered: with permission at "prompt" the alias is only
    // remembered, and the grant below completes the work without a second setAlias.
    await push.setAlias('42', 1);
    await macrotask();
    expect(plugin.calls).toEqual([]);
    backend.expectNone('/api/push/alias');

    expect(await push.permission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');
    await macrotask();
    expect(plugin.calls).toEqual(['requestPermissions', 'register']);
    backend.expectOne({ method: 'PUT', url: '/api/push/alias' }).flush('');
  });

  it('registers nothing when the user refuses', async () => {
    const push = make({ plugin: new FakePushPlugin('prompt', 'denied') });
    await push.setAlias('42', 1);
    expect(await push.requestPermission()).toBe('denied');
    await macrotask();
    expect(plugin.calls).toEqual(['requestPermissions']);
    backend.expectNone('/api/push/alias');
  });

  it('sends a token once per alias, again after a failure, and not after logout', async () => {
    const push = make();
    await push.setAlias('42', 1);
    await macrotask();
    backend.expectOne('/api/push/alias').flush('');
    // The native side repeats the same token (a later register, a refresh): nothing new to tell.
    plugin.emit('registration', { value: 'phone-token-1' });
    // The server has already accepted phone-token-1 for alias 42, so the repeat sends nothing.
    backend.expectNone('/api/push/alias');

    plugin.emit('registration', { value: 'phone-token-2' });
    // phone-token-2 is new and goes out at once, but the 503 means it does not count as sent. That
    // is why the same token, emitted again, produces a second request, where phone-token-1 did
    // not.
    backend.expectOne('/api/push/alias').flush('down', { status: 503, statusText: 'Unavailable' });
    plugin.emit('registration', { value: 'phone-token-2' });
    const retried = backend.expectOne('/api/push/alias');
    expect(retried.request.body.token).toBe('phone-token-2');
    retried.flush('');

    // Not awaited yet: the promise waits for the server's answer, which comes only from the flush
    // on the next step. The DELETE can be expected immediately because the service sends it before
    // awaiting anything.
    const done = push.deleteAlias(1);
    backend.expectOne({ method: 'DELETE', url: '/api/push/alias' }).flush('');
    await done;
    expect(plugin.calls).toContain('removeAllDeliveredNotifications');
    // The alias is gone after logout, so even a token not seen before has nobody to be registered
    // for.
    plugin.emit('registration', { value: 'phone-token-3' });
    backend.expectNone('/api/push/alias');
  });

  it('hands a tap to every listener with the target the server put in the data', async () => {
    const push = make();
    const seen: OpenedNotification[] = [];
    const stop = push.onNotificationOpened((n) => seen.push(n));
    // Listening reaches the plugin only after the adapter has loaded; a tap fired before this wait
    // would find no listener.
    await macrotask();
    // The id arrives as the text "123" and is handed on as the number 123; `kind` is not part of
    // the target. The second tap comes after stop() and must leave `seen` unchanged.
    plugin.tap({ kind: 'shipped', target: 'order-detail', orderId: '123' });
    stop();
    plugin.tap({ kind: 'new-order', target: 'order-list', orderId: '124', status: '1' });
    expect(seen).toEqual([{ target: { target: 'order-detail', orderId: 123 } }]);
    expect(plugin.count('pushNotificationActionPerformed')).toBe(1);
  });

  it('tells the server at logout with the login that is ending', async () => {
    // The returned service is not used: from here on, the changes to `cache.user` alone lead to
    // the PUT and the DELETE.
    make();
    const cache = TestBed.inject(AppCache);
    cache.user = { id: 42, token: 'tok-abc', deviceToken: 'dev-xyz' };
    await macrotask();
    const put = backend.expectOne({ method: 'PUT', url: '/api/push/alias' });
    expect(put.request.headers.get('Authorization')).toBe('tok-abc dev-xyz');
    put.flush('');

    cache.user = null;
    // Expected straight after the assignment, with no wait between. The user is already null by
    // then, yet the request must carry the old login's header, since the server needs it to know
    // whose alias ends.
    const removed = backend.expectOne({ method: 'DELETE', url: '/api/push/alias' });
    expect(removed.request.headers.get('Authorization')).toBe('tok-abc dev-xyz');
    removed.flush('');
  });
});

// A list target survives a bad status, an order target does not survive a bad id. "1; drop" fails
// the pattern of one to three digits and falls back to "1". For orders, "0" fails because the
// first digit must be 1 to 9, 1.5 becomes the text "1.5" and fails on the point, and
// 99999999999999999 has 17 digits where 16 are the limit.
describe('readTarget', () => {
  it.each([
    [
      { target: 'order-list', status: '1' },
      { target: 'order-list', status: '1' },
    ],
    [
      { target: 'order-list', status: 2 },
      { target: 'order-list', status: '2' },
    ],
    [{ target: 'order-list' }, { target: 'order-list', status: '1' }],
    [
      { target: 'order-list', status: '1; drop' },
      { target: 'order-list', status: '1' },
    ],
    [
      { target: 'order-detail', orderId: 123 },
      { target: 'order-detail', orderId: 123 },
    ],
    [
      { target: 'order-detail', orderId: '123' },
      { target: 'order-detail', orderId: 123 },
    ],
    [{ target: 'order-detail', orderId: '0' }, null],
    [{ target: 'order-detail', orderId: 1.5 }, null],
    [{ target: 'order-detail', orderId: '12abc' }, null],
    [{ target: 'order-detail', orderId: '99999999999999999' }, null],
    [{ target: 'elsewhere' }, null],
    [null, null],
    ['order-list', null],
    // The names the server does not send lead nowhere.
    [{ target: 'orders', status: '1' }, null],
    [{ target: 'order', orderId: '123' }, null],
  ])('reads %j as %j', (data, target) => {
    expect(readTarget(data)).toEqual(target);
  });
});
