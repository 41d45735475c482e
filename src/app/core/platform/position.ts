import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  speed: number;
}

export interface PositionFix {
  coords: Coordinates;
  timestamp: number;
}

/** The phone's position. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorPositionService() : new BrowserPositionService()),
})
export abstract class PositionService {
  /** Resolves with a fix, or rejects when there is none within `timeoutMs`. */
  abstract getCurrentPosition(timeoutMs: number): Promise<PositionFix>;
}

/** A fix with every missing reading as 0, as the app's records keep it. */
function fixOf(p: {
  timestamp: number;
  coords: { latitude: number; longitude: number } & NullableReadings;
}): PositionFix {
  const c = p.coords;
  return {
    timestamp: p.timestamp,
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy ?? 0,
      altitude: c.altitude ?? 0,
      altitudeAccuracy: c.altitudeAccuracy ?? 0,
      heading: c.heading ?? 0,
      speed: c.speed ?? 0,
    },
  };
}

interface NullableReadings {
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/** Rejects once `ms` have passed: a permission prompt nobody answers holds the platform's own time-out. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('position timed out')), ms);
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    );
  });
}

export type GeolocationPort = Pick<GeolocationPlugin, 'getCurrentPosition'>;

export const GEOLOCATION_PLUGIN = new InjectionToken<() => Promise<GeolocationPort>>('geolocation plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/geolocation').then((m) => m.Geolocation),
});

/**
 * The phone's own location service: it asks for the permission with the app's own texts, where
 * the web view's geolocation would ask again for the page.
 */
export class CapacitorPositionService extends PositionService {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    const options = { timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 60_000 };
    return within(
      timeoutMs,
      this.plugin().then((geo) => geo.getCurrentPosition(options).then(fixOf)),
    );
  }
}

/** Geolocation of the browser. */
export class BrowserPositionService extends PositionService {
  getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return Promise.reject(new Error('geolocation unavailable'));
    const options = { timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 60_000 };
    const fix = new Promise<PositionFix>((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(fixOf(p)),
        (e) => reject(new Error(e.message || 'position unavailable')),
        options,
      ),
    );
    return within(timeoutMs, fix);
  }
}
