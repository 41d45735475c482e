import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Advertising, Config, DictEntry, Product, User, sameId } from './models';
import { AdvertisingType, UserType } from './constants';
import { Coordinates, PositionFix } from './platform/position';
import { PushService } from './platform/push';
import { KeyValueStorage, StringStore } from './platform/storage';

export enum CacheKey {
  CurrentUser = 'CurrentUser',
  Config = 'Config',
  ShoppingCar = 'ShoppingCar',
  LastShopId = 'LastShopId',
}

const NO_COORDS: Coordinates = {
  latitude: 0,
  longitude: 0,
  accuracy: 0,
  altitude: 0,
  altitudeAccuracy: 0,
  heading: 0,
  speed: 0,
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The most lines a cart holds; past it a cart is someone's stored data gone wrong, not a shopping list. */
export const MAX_CART_LINES = 500;
/** The most units of one product in a line, as the cart's buttons allow. */
export const MAX_LINE_QUANTITY = 999;

const isWhole = (v: unknown, min: number, max: number): boolean => {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
};

/** A stored line the cart can show and price: a product id and a whole quantity from 1 to 999. */
export function isCartLine(v: unknown): v is Product {
  return isRecord(v) && isWhole(v['id'], 1, Number.MAX_SAFE_INTEGER) && isWhole(v['quantity'], 1, MAX_LINE_QUANTITY);
}

/** A store id the server can be asked for: a positive whole number. */
const isStoreId = (text: string): boolean => /^[1-9]\d{0,15}$/.test(text);

/** What the whole app shares during a run, kept on the phone between runs. */
@Injectable({ providedIn: 'root' })
export class AppCache {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KeyValueStorage);
  private readonly strings = inject(StringStore);
  private readonly push = inject(PushService);

  private readonly _user = signal<User | null>(null);
  private readonly _config = signal<Config | null>(null);
  private readonly _shoppingCar = signal<readonly Product[]>([]);
  private readonly _lastShopId = signal<string | null>(null);
  private readonly _geoposition = signal<PositionFix | null>(null);
  private configLoaded = false;
  private userChanged = false;

  /** Settles when the stored user, configuration and cart have been read. */
  readonly ready: Promise<void>;

  readonly isSuperAdmin = computed(() => Number(this._user()?.type) === UserType.Super_Admin);
  readonly isStoreAdmin = computed(() => {
    const user = this._user();
    const store = this._config()?.store;
    if (!user || !store) return false;
    return this.isSuperAdmin() || (store.storeAdminList ?? []).some((id) => sameId(id, user.id));
  });

  /**
   * The current store's id as a signal: pages that show a store's range, cart or categories follow
   * it, so a change made anywhere (home page, my page, a login reply) reaches all of them.
   */
  readonly currentStoreId = computed(() => this._config()?.store?.id);

  constructor() {
    const last = this.strings.getItem(CacheKey.LastShopId);
    this._lastShopId.set(last === null || last === '' ? null : last);
    this.ready = Promise.all([
      this.read(CacheKey.CurrentUser, isRecord).then((u) => {
        if (u && !this.userChanged) this.user = u as User;
      }),
      this.read(CacheKey.Config, (v) => isRecord(v) && isRecord(v['store'])).then((c) => {
        if (c && !this.configLoaded) this._config.set(c as unknown as Config);
      }),
      this.read(CacheKey.ShoppingCar, Array.isArray).then((cart) => {
        if (cart) this._shoppingCar.set(readableLines(cart as unknown[]));
      }),
    ]).then(() => undefined);
  }

  get user(): User | null {
    return this._user();
  }
  set user(value: User | null | undefined) {
    this.userChanged = true;
    if (value) {
      // The password and the SMS code are sent once and never kept.
      const { password: _p, verifySmsCode: _c, ...kept } = value;
      this._user.set(kept);
      this.write(CacheKey.CurrentUser, kept);
      // The push service is inert where the platform cannot receive (a browser without Web Push).
      if (kept.id !== undefined) {
        this.push.setAlias(String(kept.id), 1).catch((e) => console.error('push alias failed', e));
      }
    } else {
      // Before the user goes: the server is told with the login that is ending.
      this.push.deleteAlias(1).catch((e) => console.error('push alias failed', e));
      this._user.set(null);
      this.storage.remove(CacheKey.CurrentUser).catch((e) => console.error('storage remove failed', e));
    }
  }

  get config(): Config | null {
    return this._config();
  }
  set config(value: Config | null | undefined) {
    this.configLoaded = true;
    this._config.set(value ?? null);
    if (value) this.write(CacheKey.Config, value);
    else this.storage.remove(CacheKey.Config).catch((e) => console.error('storage remove failed', e));
  }

  /** Replaces the current store for this run only; the stored configuration keeps the old one. */
  changeStore(store: Config['store']): void {
    const config = this._config();
    if (config) this._config.set({ ...config, store });
  }

  get storeId(): number | undefined {
    return this._config()?.store?.id;
  }

  /** The cart: never changed in place, every change is a new list of new lines. */
  get shoppingCar(): readonly Product[] {
    return this._shoppingCar();
  }
  set shoppingCar(list: readonly Product[]) {
    this._shoppingCar.set(list);
    this.write(CacheKey.ShoppingCar, list);
  }

  get lastShopId(): string | null {
    return this._lastShopId();
  }
  set lastShopId(value: string | number | null | undefined) {
    const text = value === null || value === undefined ? null : String(value);
    this._lastShopId.set(text);
    if (text === null) this.strings.removeItem(CacheKey.LastShopId);
    else this.strings.setItem(CacheKey.LastShopId, text);
  }

  set geoposition(fix: PositionFix | null) {
    this._geoposition.set(fix);
  }
  get coords(): Coordinates {
    return this._geoposition()?.coords ?? NO_COORDS;
  }

  /**
   * Loads the configuration of the last store, or of store 0 (the nearest) without one. A stored id
   * that is not a store id, or that the server refuses, is forgotten, so the app starts with the
   * nearest store instead of failing on every start; the cart is kept.
   */
  async loadConfig(latitude: number, longitude: number): Promise<Config> {
    const stored = this.lastShopId;
    if (stored !== null && !isStoreId(stored)) {
      console.error(`stored last store id ${JSON.stringify(stored)} is not a store id and was forgotten`);
      this.lastShopId = null;
    }
    const id = this.lastShopId ?? '0';
    try {
      return await this.fetchConfig(id, latitude, longitude);
    } catch (e) {
      if (id !== '0' && e instanceof HttpErrorResponse && e.status >= 400 && e.status < 500) {
        console.error(`store ${id} was refused and is forgotten`, e);
        this.lastShopId = null;
        return this.fetchConfig('0', latitude, longitude);
      }
      throw e;
    }
  }

  private async fetchConfig(id: string, latitude: number, longitude: number): Promise<Config> {
    const params = new HttpParams().set('latitude', String(latitude)).set('longitude', String(longitude));
    try {
      const config = await firstValueFrom(this.http.get<Config>(`/config/${id}`, { params }));
      this.config = config;
      return config;
    } catch (e) {
      console.error('configuration failed to load', e);
      throw e;
    }
  }

  getDictList(type: string): DictEntry[] {
    return (this._config()?.store?.dictList ?? []).filter((d) => d.type === type);
  }

  getDictName(type: string, code: string | number | null | undefined): string {
    const entry = (this._config()?.store?.dictList ?? []).find((d) => d.type === type && d.code === code);
    return entry?.name ?? '';
  }

  getFullAd(): Advertising | undefined {
    return (this._config()?.store?.advertisingList ?? []).find((a) => Number(a.type) === AdvertisingType.FullScreen);
  }

  /** A stored value that is not JSON of the expected shape is treated as absent, and removed. */
  private async read(key: CacheKey, valid: (v: unknown) => boolean): Promise<unknown> {
    let text: string | null;
    try {
      text = await this.storage.get(key);
    } catch (e) {
      console.error(`storage read of ${key} failed`, e);
      return undefined;
    }
    if (text === null || text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (valid(value)) return value;
    } catch {
      // falls through to removal
    }
    console.error(`stored ${key} is unreadable and was removed`);
    await this.storage.remove(key).catch(() => undefined);
    return undefined;
  }

  private write(key: CacheKey, value: unknown): void {
    this.storage.set(key, JSON.stringify(value)).catch((e) => console.error(`storage write of ${key} failed`, e));
  }
}

/**
 * The lines of a stored cart that can be shown and priced, in cart order, at most 500. A line with
 * a broken quantity would print a negative or empty total, and a runaway list would take seconds
 * to open; anything else is kept as it was stored.
 */
function readableLines(stored: unknown[]): Product[] {
  const lines: Product[] = [];
  for (const line of stored) {
    if (lines.length === MAX_CART_LINES) break;
    if (!isCartLine(line)) continue;
    // Earlier versions kept the cart page's tick in the line; it is the page's own now.
    const { isSelected: _tick, ...kept } = line as Product & { isSelected?: unknown };
    lines.push(kept);
  }
  if (lines.length < stored.length) console.error(`${stored.length - lines.length} stored cart lines were left out`);
  return lines;
}
