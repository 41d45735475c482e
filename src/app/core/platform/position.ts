import { Injectable } from '@angular/core';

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
@Injectable({ providedIn: 'root', useFactory: () => new BrowserPositionService() })
export abstract class PositionService {
  /** Resolves with a fix, or rejects when there is none within `timeoutMs`. */
  abstract getCurrentPosition(timeoutMs: number): Promise<PositionFix>;
}

/**
 * Geolocation of the web view. The web view's own time-out does not cover a permission prompt
 * that nobody answers, so the wait is bounded here as well.
 */
export class BrowserPositionService extends PositionService {
  getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      const geo = globalThis.navigator?.geolocation;
      if (!geo) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      const timer = setTimeout(() => reject(new Error('position timed out')), timeoutMs);
      geo.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          const c = p.coords;
          resolve({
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
          });
        },
        (e) => {
          clearTimeout(timer);
          reject(new Error(e.message || 'position unavailable'));
        },
        { timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 60_000 },
      );
    });
  }
}
