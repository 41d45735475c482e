import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Asynchronous storage of records, one JSON text per key. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PreferencesStorage() : new WebPreferencesStorage()),
})
export abstract class KeyValueStorage {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** On the web Preferences keeps its values in localStorage under "CapacitorStorage.<key>". */
export class PreferencesStorage extends KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The same keys as Preferences keeps on the web ("CapacitorStorage.<key>" in localStorage), read
 * without first downloading the plugin's web part, which would hold up start-up by a round trip.
 */
export class WebPreferencesStorage extends KeyValueStorage {
  private static readonly PREFIX = 'CapacitorStorage.';
  async get(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(WebPreferencesStorage.PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(WebPreferencesStorage.PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    globalThis.localStorage.removeItem(WebPreferencesStorage.PREFIX + key);
  }
}

/** Synchronous store of short texts. */
@Injectable({ providedIn: 'root', useFactory: () => new LocalStringStore() })
export abstract class StringStore {
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
}

export class LocalStringStore extends StringStore {
  getItem(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  setItem(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (e) {
      console.error('string store write failed', e);
    }
  }
  removeItem(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch (e) {
      console.error('string store remove failed', e);
    }
  }
}
