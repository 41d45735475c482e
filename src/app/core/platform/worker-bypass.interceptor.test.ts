/*
 * Sends one GET per table row through the auth and bypass interceptors, in that order, and
 * inspects what reaches the testing backend. A row holds the address asked for, the address
 * expected on the wire and the expected ngsw-bypass value.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { authInterceptor } from '../auth.interceptor';
import { FakeWorkerClient, FakeWorkerHost } from '../testing/worker-fakes';
import { ServiceWorkerHost } from './service-worker';
import { workerBypassInterceptor } from './worker-bypass.interceptor';

describe('workerBypassInterceptor', () => {
  it.each([
    ['an API request with a worker', true, '/config/1', '/api/config/1', 'true'],
    ['an API request without a worker', false, '/config/1', '/api/config/1', null],
    ["another origin's request", true, 'https://img.example/a.jpg', 'https://img.example/a.jpg', null],
  ])('%s goes around the worker only where it must', (_case, supported, asked, sent, header) => {
    // The bypass interceptor runs second, so it judges the address the first one passes on:
    // /api/config/1 still starts with a single slash and counts as our own origin.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([authInterceptor, workerBypassInterceptor])),
        provideHttpClientTesting(),
        { provide: ServiceWorkerHost, useValue: new FakeWorkerHost(new FakeWorkerClient(), supported) },
      ],
    });
    TestBed.inject(HttpClient).get(asked).subscribe();
    const req = TestBed.inject(HttpTestingController).expectOne(sent);
    // Reading an absent header gives null, so null in a row means the header was not set.
    expect(req.request.headers.get('ngsw-bypass')).toBe(header);
    req.flush({});
  });
});
