/*
 * Tests web push in its two halves. `WorkerPush` is driven with a fake of Angular's SwPush and a
 * fake backend: it fetches the server's key, subscribes, and registers the subscription under the
 * alias. `WebPush`, the part loaded with the first script, is driven with a fake worker host, so
 * the tests decide when start-up has registered the worker. What it keeps until then, the alias,
 * the listeners and the launching notification, is checked before and after that moment. A last
 * block covers the reading of the launch address.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { macrotask } from '../testing/fakes';
import { FakeSwPush, FakeWorkerClient, FakeWorkerHost } from '../testing/worker-fakes';
import { NOTIFICATION_PORT, OpenedNotification, PushService, WebPush, launchData } from './push';
import { ServiceWorkerHost } from './service-worker';
import { WORKER_REGISTRATION, WorkerPush } from './web-push';

/**
 * The registration's body is compared with this whole object, so the subscription has to be sent
 * complete, keys included.
 */
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPk', auth: 'au' },
};

describe('WorkerPush', () => {
  let backend: HttpTestingController;
  let sw: FakeSwPush;

  function make(): WorkerPush {
    sw = new FakeSwPush();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SwPush, useValue: sw.asSwPush() },
        { provide: WORKER_REGISTRATION, useValue: sw.registration },
        WorkerPush,
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(WorkerPush);
  }

  /** The server's key, asked once a run, then the registration of the browser's subscription. */
  async function expectRegistered(alias: string, key = true): Promise<void> {
    // Each wait lets one asynchronous stage run: first up to the request for the key, then, once
    // that is answered, through the subscribing to the PUT. Pass `key` as false when this run has
    // fetched the key already; expectOne would otherwise fail for want of a request.
    await macrotask();
    if (key) backend.expectOne({ method: 'GET', url: '/push/key' }).flush({ publicKey: 'BKey' });
    await macrotask();
    const put = backend.expectOne({ method: 'PUT', url: '/push/alias' });
    expect(put.request.body).toEqual({ alias, subscription: SUBSCRIPTION });
    put.flush('已开启消息通知');
  }

  afterEach(() => backend.verify());

  it('subscribes with the server key and registers the subscription under the alias, once a run', async () => {
    const push = make();
    const done = push.register('42');
    await expectRegistered('42');
    await done;
    // Awaited with no answer prepared, so it could not finish if it sent a request and waited for
    // it. The browser is still asked to subscribe again, hence two "subscribe BKey" calls, but the
    // unchanged subscription is not sent twice.
    await push.register('42');
    await macrotask();
    backend.expectNone('/push/alias');
    expect(sw.calls).toEqual(['subscribe BKey', 'subscribe BKey']);
  });

  it('replaces a subscription made with an older key of the server', async () => {
    const push = make();
    await sw.requestSubscription({ serverPublicKey: 'BOldKey' });
    // Kept in a variable because registering puts a new subscription in `sw.subscription`; the old
    // one must end up unsubscribed and the new one must carry BKey.
    const old = sw.subscription!;
    const done = push.register('42');
    await expectRegistered('42');
    await done;
    expect(old.unsubscribed).toBe(true);
    expect(sw.subscription?.key).toBe('BKey');
  });

  it('registers again when the browser renews the subscription, and not after it forgot', async () => {
    const push = make();
    const done = push.register('42');
    await expectRegistered('42');
    await done;
    // The event brings no new subscription, only the news of a change, and the alias is registered
    // again all the same. The key is reused, hence `false` below.
    sw.pushSubscriptionChanges.next({ oldSubscription: null, newSubscription: null });
    await expectRegistered('42', false);

    await push.forget();
    expect(sw.subscription?.unsubscribed).toBe(true);
    expect(sw.shown[0]!.closed).toBe(true);
    // The same event that caused a PUT above must now cause none, because forget() has dropped the
    // alias.
    sw.pushSubscriptionChanges.next({ oldSubscription: null, newSubscription: null });
    await macrotask();
    backend.expectNone('/push/alias');
  });

  it('tries the key again after a failure to fetch it', async () => {
    const push = make();
    // The catch turns the rejection into a value at once, so it is not reported as unhandled while
    // the test is still answering the request.
    const failed = push.register('42').catch((e: unknown) => e);
    await macrotask();
    backend.expectOne('/push/key').error(new ProgressEvent('error'), { status: 0 });
    expect(await failed).toBeTruthy();
    // expectRegistered looks for a fresh GET of the key here: a failed fetch must not be
    // remembered as the run's one key.
    const done = push.register('42');
    await expectRegistered('42');
    await done;
  });
});

describe('WebPush', () => {
  let backend: HttpTestingController;
  let host: FakeWorkerHost;
  let worker: FakeWorkerClient;
  let permission: NotificationPermission;

  function make(grant: NotificationPermission = 'granted'): PushService {
    // Held in a variable that the port reads on each call, so that a grant through request() also
    // shows in later calls of permission().
    permission = grant;
    worker = new FakeWorkerClient();
    host = new FakeWorkerHost(worker);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ServiceWorkerHost, useValue: host },
        {
          provide: NOTIFICATION_PORT,
          useValue: { permission: () => permission, request: async () => (permission = 'granted') },
        },
        { provide: PushService, useFactory: () => new WebPush() },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(PushService);
  }

  afterEach(() => {
    backend.verify();
    // The address is shared by the tests, and WebPush reads it when constructed; a leftover query
    // could reach the next test as a launch.
    history.replaceState(null, '', '/');
  });

  it("waits for start-up's registration of the worker before it registers the alias", async () => {
    const push = make();
    // Awaiting here would hang: with permission granted, setAlias waits for the worker, which is
    // registered only by the host.register() below.
    const set = push.setAlias('42', 1);
    await macrotask();
    expect(worker.calls).toEqual([]);
    void host.register();
    await set;
    expect(worker.calls).toEqual(['register 42']);
  });

  it('holds the alias without a grant, and registers it as soon as the user grants', async () => {
    const push = make('default');
    void host.register();
    // Returns early without a grant, although the worker is registered. The alias "7" stays in the
    // service, and requestPermission() picks it up.
    await push.setAlias('7', 1);
    expect(await push.permission()).toBe('prompt');
    expect(worker.calls).toEqual([]);
    expect(await push.requestPermission()).toBe('granted');
    expect(worker.calls).toEqual(['register 7']);
  });

  it('tells the server at logout at once, and the worker forgets only once it is there', async () => {
    const push = make();
    // No worker is registered yet, so there is no client to tell and the promise depends on the
    // DELETE alone. After host.register() the same call also reaches the worker's forget().
    const early = push.deleteAlias(1);
    backend.expectOne({ method: 'DELETE', url: '/push/alias' }).flush('已关闭消息通知');
    await early;
    expect(worker.calls).toEqual([]);
    void host.register();
    const later = push.deleteAlias(1);
    backend.expectOne({ method: 'DELETE', url: '/push/alias' }).flush('已关闭消息通知');
    await later;
    expect(worker.calls).toEqual(['forget']);
  });

  it('hands a tap in the running app to every listener with its target, and stops when asked', async () => {
    const push = make();
    void host.register();
    const seen: OpenedNotification[] = [];
    const stop = push.onNotificationOpened((n) => seen.push(n));
    // The service attaches to the worker only after whenRegistered() has resolved, so taps have to
    // wait for that.
    await macrotask();
    worker.tap({ kind: 'new-order', orderId: '5', target: 'order-list', status: '1' });
    worker.tap({ kind: 'reply', orderId: '6', target: 'order-detail' });
    stop();
    worker.tap({ kind: 'shipped', orderId: '7', target: 'order-detail' });
    expect(seen).toEqual([
      { target: { target: 'order-list', status: '1' } },
      { target: { target: 'order-detail', orderId: 6 } },
    ]);
  });

  it('delivers the notification that opened the app once, and takes it out of the address', async () => {
    // Set before make(), since the service takes the launch data from the address while it is
    // being constructed.
    history.replaceState(null, '', '/?open=order-detail&kind=shipped&orderId=9&from=x#top');
    const push = make();
    const seen: OpenedNotification[] = [];
    push.onNotificationOpened((n) => seen.push(n));
    // Adds nothing to `seen`: the first listener claimed the launch notification, which is cleared
    // as it is claimed. Delivery runs in a timer, hence the wait before the check.
    push.onNotificationOpened((n) => seen.push(n));
    await macrotask();
    expect(seen).toEqual([{ target: { target: 'order-detail', orderId: 9 } }]);
    // Only open, kind, orderId and status are removed; a foreign parameter and the fragment stay.
    expect(location.pathname + location.search + location.hash).toBe('/?from=x#top');
  });
});

// `open` is renamed to `target`, the form readTarget expects. The other known names are copied
// only when present, so the second case has no `kind` or `status` key, and without `open` the
// result is null whatever else the query holds.
describe('launchData', () => {
  it.each([
    [
      '?open=order-list&kind=new-order&orderId=5&status=1',
      { target: 'order-list', kind: 'new-order', orderId: '5', status: '1' },
    ],
    ['?open=order-detail&orderId=6', { target: 'order-detail', orderId: '6' }],
    ['?from=somewhere', null],
    ['', null],
  ])('reads %j as %j', (search, data) => {
    expect(launchData(search)).toEqual(data);
  });
});
