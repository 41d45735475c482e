/*
 * Sends requests through HttpClient with authInterceptor in place, against Angular's testing
 * backend and fakes for storage, device, file transfer and overlays. A test sets or leaves out a
 * login, makes a request, flushes a reply by hand and then looks at the outgoing request, the
 * cache, the fake storage or the toasts. The module is built anew before each test, so a login or
 * toast from one test does not reach the next. Expectations about toasts come after a macrotask,
 * because the toast is shown by a promise chain that nobody awaits.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AppCache } from './app-cache';
import { AppTool } from './app-tool';
import { AuthInterceptor, authInterceptor } from './auth.interceptor';
import { Config, User } from './models';
import { DeviceService } from './platform/device';
import { KeyValueStorage, StringStore } from './platform/storage';
import {
  FakeDevice,
  FakeFileTransfer,
  FakeToasts,
  MemoryStorage,
  MemoryStrings,
  macrotask,
  overlayProviders,
} from './testing/fakes';
import { FileTransfer } from './platform/file-transfer';

/**
 * The header expected throughout, 'tok-abc dev-xyz', is this token and deviceToken joined by
 * authorizationOf.
 */
const USER: User = { id: 42, type: 1, token: 'tok-abc', deviceToken: 'dev-xyz', phone: '138-0000-0001' };
/**
 * The cast through unknown allows a record with just these fields, which is enough here: the tests
 * read store.id and compare the whole.
 */
const CONFIG = { store: { id: 3, name: '三号店' }, photoBase: 'https://img/' } as unknown as Config;

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let cache: AppCache;
  let storage: MemoryStorage;
  let toasts: FakeToasts;

  beforeEach(async () => {
    storage = new MemoryStorage();
    toasts = new FakeToasts();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: storage },
        { provide: StringStore, useValue: new MemoryStrings() },
        { provide: DeviceService, useValue: new FakeDevice() },
        { provide: FileTransfer, useValue: new FakeFileTransfer({ reply: '' }) },
        ...overlayProviders(toasts),
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(AppCache);
    // The interceptor reads cache.user at the moment a request goes out, so no test starts before
    // the cache reports ready.
    await cache.ready;
  });

  // Fails a test that leaves a request at the backend which it neither expected nor matched.
  afterEach(() => backend.verify());

  it('completes a relative path with the API base and leaves an absolute address alone', () => {
    cache.user = USER;
    // HttpClient's observables are cold: without subscribe nothing would reach the backend.
    http.get('/order').subscribe();
    http.get('https://img.example/p/1.jpg').subscribe();
    const api = backend.expectOne('/api/order');
    const outside = backend.expectOne('https://img.example/p/1.jpg');
    expect(api.request.headers.get('Authorization')).toBe('tok-abc dev-xyz');
    // A user is set, so the header is missing because of the absolute address and not for want of
    // a login.
    expect(outside.request.headers.has('Authorization')).toBe(false);
    api.flush([]);
    outside.flush('');
  });

  it('authenticates the first request of a run with the stored login', async () => {
    // The module of beforeEach has already handed out services and can't be configured further, so
    // it is discarded. The outer http, backend and cache still belong to it, which is why this
    // test injects its own.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage({ CurrentUser: JSON.stringify(USER) }) },
        { provide: StringStore, useValue: new MemoryStrings() },
        { provide: DeviceService, useValue: new FakeDevice() },
        { provide: FileTransfer, useValue: new FakeFileTransfer({ reply: '' }) },
        ...overlayProviders(new FakeToasts()),
      ],
    });
    // Made before the cache, as at start-up: the interceptor must not need the cache yet.
    TestBed.inject(AuthInterceptor);
    // Nothing assigns cache.user here, so the header below can come only from the CurrentUser
    // entry in storage.
    await TestBed.inject(AppCache).ready;
    TestBed.inject(HttpClient).get('/order').subscribe();
    const first = TestBed.inject(HttpTestingController).expectOne('/api/order');
    expect(first.request.headers.get('Authorization')).toBe('tok-abc dev-xyz');
    first.flush([]);
  });

  it('sends no Authorization without a user, and the token pair joined by one space after a login', async () => {
    http.get('/product/1').subscribe();
    expect(backend.expectOne('/api/product/1').request.headers.has('Authorization')).toBe(false);

    // firstValueFrom subscribes at once, so the request is already waiting when the next line
    // answers it. Awaiting here instead would hang, as the reply is flushed later.
    const reply = firstValueFrom(http.post('/user/login', { phone: '138-0000-0001', password: 'x' }));
    backend.expectOne('/api/user/login').flush({ user: USER, config: CONFIG });
    await reply;

    http.post('/order/init', { a: 1 }, { params: { q: '1' } }).subscribe();
    // Matched by a function because a plain string is compared with the address including its
    // query, here '/api/order/init?q=1'.
    const next = backend.expectOne((r) => r.url === '/api/order/init');
    expect(next.request.headers.get('Authorization')).toBe('tok-abc dev-xyz');
    // The interceptor clones the request twice, for the address and for the header; body and
    // params must survive both.
    expect(next.request.body).toEqual({ a: 1 });
    expect(next.request.params.get('q')).toBe('1');
    next.flush({});
  });

  it('puts user and configuration from a login reply in place before the caller sees the reply', () => {
    let seen: [User | null, Config | null] | undefined;
    // Captures the cache inside the subscriber: the interceptor's tap runs before it, so both
    // values must be there already.
    http.post('/user/login', { phone: '138-0000-0001' }).subscribe(() => (seen = [cache.user, cache.config]));
    backend.expectOne('/api/user/login').flush({ user: { ...USER, password: 'secret' }, config: CONFIG });
    expect(seen?.[0]?.token).toBe('tok-abc');
    expect(seen?.[1]?.store.id).toBe(3);
    // An extra password key would fail this comparison, so it must not reach storage, although the
    // interceptor hands body.user to the cache unchanged.
    expect(storage.json('CurrentUser')).toEqual(USER);
    expect(storage.json('Config')).toEqual(CONFIG);
  });

  // The first case stops at the check for a body, the second at the check for '/user/login' in the
  // address, even though its body holds both records.
  it.each([
    ['a login reply without a body', '/user/login', null],
    ['a reply of another endpoint', '/user/register', { user: USER, config: CONFIG }],
  ])('%s changes neither user nor configuration', (_, path, body) => {
    http.post(path, {}).subscribe();
    backend.expectOne(`/api${path}`).flush(body);
    expect(cache.user).toBeNull();
    expect(cache.config).toBeNull();
  });

  it('logs out with one toast when the server refuses a request that carried Authorization', async () => {
    cache.user = USER;
    // The interceptor watches the error without swallowing it; with no handler here it would
    // surface as an unhandled error.
    http.get('/order').subscribe({ error: () => undefined });
    backend.expectOne('/api/order').flush('', { status: 401, statusText: 'Unauthorized' });
    await macrotask();
    expect(cache.user).toBeNull();
    expect(storage.data.has('CurrentUser')).toBe(false);
    expect(toasts.shown.map((t) => t.message)).toEqual(['登录已失效，请重新登陆']);
    expect(toasts.toasts[0]).toMatchObject({ duration: 3000, position: 'top', cssClass: 'toast-error' });
  });

  it('says "登录已失效" once when pages that show their own failures meet a stale login, two at a time', async () => {
    cache.user = USER;
    const tool = TestBed.inject(AppTool);
    const load = () => tool.request(() => firstValueFrom(http.get('/address')));
    const pages = [load(), load()];
    // request() presents the loading indicator before it starts its work, so the two calls reach
    // the backend only after this wait.
    await macrotask();
    for (const call of backend.match('/api/address')) {
      call.flush('登录已失效，请重新登陆', { status: 401, statusText: 'Unauthorized' });
    }
    // The first 401 clears the user and shows the toast; the second finds no user and stays
    // silent. Both still end as failures, and failureToast skips a 401, so one message remains.
    expect(await Promise.all(pages)).toEqual([{ ok: false }, { ok: false }]);
    await macrotask();
    expect(toasts.shown.map((t) => t.message)).toEqual(['登录已失效，请重新登陆']);
  });

  it('does nothing on a 401 of a request without Authorization', async () => {
    http.get('/order').subscribe({ error: () => undefined });
    backend.expectOne('/api/order').flush('', { status: 401, statusText: 'Unauthorized' });
    // Set after the first request has failed without a header. The second goes out with a login
    // present, but its absolute address keeps the header off, so its 401 must leave the user
    // alone.
    cache.user = USER;
    http.get('https://elsewhere.example/x').subscribe({ error: () => undefined });
    backend.expectOne('https://elsewhere.example/x').flush('', { status: 401, statusText: 'Unauthorized' });
    await macrotask();
    expect(cache.user?.id).toBe(42);
    expect(toasts.toasts).toEqual([]);
  });
});
