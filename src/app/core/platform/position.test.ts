/*
 * Tests the native position service against a fake plugin whose answer each test supplies. A call
 * goes through the injected loader to the plugin, has its missing readings filled in, and races
 * the service's own time-out. The cases cover a fix, a refusal and an answer that does not come.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CapacitorPositionService, GEOLOCATION_PLUGIN, GeolocationPort } from './position';

describe('CapacitorPositionService', () => {
  function make(answer: GeolocationPort['getCurrentPosition']) {
    const asked: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: GEOLOCATION_PLUGIN,
          useValue: async () => ({ getCurrentPosition: (o: unknown) => (asked.push(o), answer()) }),
        },
      ],
    });
    // The class calls inject() in a field initialiser, so `new` works only inside an injection
    // context.
    return { service: TestBed.runInInjectionContext(() => new CapacitorPositionService()), asked };
  }

  afterEach(() => vi.useRealTimers());

  it('gives the fix with the readings the phone left out as 0', async () => {
    const { service, asked } = make(async () => ({
      timestamp: 5,
      coords: {
        latitude: 31.2,
        longitude: 121.5,
        accuracy: 30,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    }));
    expect(await service.getCurrentPosition(2000)).toEqual({
      timestamp: 5,
      coords: {
        latitude: 31.2,
        longitude: 121.5,
        accuracy: 30,
        altitude: 0,
        altitudeAccuracy: 0,
        heading: 0,
        speed: 0,
      },
    });
    expect(asked).toEqual([{ timeout: 2000, enableHighAccuracy: false, maximumAge: 60_000 }]);
  });

  it('fails on a refusal, and after the time-out when the permission prompt is never answered', async () => {
    await expect(make(() => Promise.reject(new Error('denied'))).service.getCurrentPosition(2000)).rejects.toThrow(
      'denied',
    );
    // The clock is faked before the call, because the service starts its timer as it is called and
    // a real timer would ignore the advance below.
    vi.useFakeTimers();
    // The first make() has already built the injector, and TestBed takes no new configuration
    // after that.
    TestBed.resetTestingModule();
    const pending = make(() => new Promise(() => undefined)).service.getCurrentPosition(2000);
    // The rejection is handled before the clock moves; attached later, it would first count as
    // unhandled.
    const failed = expect(pending).rejects.toThrow('position timed out');
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
  });
});
