import type { Static } from 'typebox';
import type { Db } from '../db/connect.js';
import type { StoreRow } from '../db/schema.js';
import { AdvertisingType, ProductStatus, StoreStatus } from '../domain.js';
import { notFound } from '../errors.js';
import { distanceMetres, knownPosition } from '../geo.js';
import * as stores from '../repositories/stores.js';
import type { StoreDetailRow } from '../repositories/stores.js';
import type { Store } from '../schemas/store.js';
import { parseList } from './products.js';

export type StoreRecord = Static<typeof Store>;
type Category = StoreRecord['categoryList'][number];

function distanceOf(store: StoreRow, lat: number, lng: number): number {
  return knownPosition(lat, lng) ? distanceMetres(lat, lng, store.latitude, store.longitude) : 0;
}

/** The wire record of a store; a top-level category counts the products of its sub-categories too. */
function storeRecord(row: StoreDetailRow, lat: number, lng: number): StoreRecord {
  const categories = parseList<Omit<Category, 'productCount'>>(row.categories);
  const own = new Map(parseList<[number, number]>(row.product_counts));
  const countOf = (id: number) =>
    (own.get(id) ?? 0) + categories.filter((c) => c.parentId === id).reduce((n, c) => n + (own.get(c.id) ?? 0), 0);
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    linkMan: row.link_man,
    linkPhone: row.link_phone,
    distance: distanceOf(row, lat, lng),
    status: row.status,
    searchPlaceholder: row.search_placeholder,
    categoryList: categories.map((c) => ({ ...c, productCount: countOf(c.id) })),
    dictList: parseList(row.dicts),
    advertisingList: parseList<{ type: number; time: number; images: string }>(row.ads).map((a) => ({
      type: a.type,
      time: a.time,
      images: parseList(a.images),
    })),
    storeAdminList: parseList(row.admins),
    deliveryFeeList: parseList(row.fees),
    orderCancelTime: row.order_cancel_time,
    orderShipmentsTime: row.order_shipments_time,
    housingEstateList: parseList(row.estates),
  };
}

const details = (db: Db, ids?: number[]) => stores.storeDetailRows(db, ProductStatus.OnSale, ids);

/**
 * Every store, each a full record: the app makes the one chosen in the list its current store and
 * reads all of it from there, so the list cannot be cut down to what its rows show.
 */
export async function storeList(db: Db, lat: number, lng: number): Promise<StoreRecord[]> {
  return (await details(db)).map((row) => storeRecord(row, lat, lng));
}

/** A store of any status by id, as a full record; undefined when there is none. */
export async function storeRecordById(db: Db, id: number, lat: number, lng: number): Promise<StoreRecord | undefined> {
  const [row] = await details(db, [id]);
  return row && storeRecord(row, lat, lng);
}

export async function storeById(db: Db, id: number, lat: number, lng: number): Promise<StoreRecord> {
  const store = await storeRecordById(db, id, lat, lng);
  if (!store) throw notFound('没有这家超市');
  return store;
}

/** The listed store nearest to the position; without a position, the first listed store. */
export async function nearestListedStore(db: Db, lat: number, lng: number): Promise<StoreRow | undefined> {
  const listed = await stores.storeRowsWithStatus(db, StoreStatus.Listed);
  if (!knownPosition(lat, lng)) return listed[0];
  return listed.reduce<StoreRow | undefined>(
    (best, s) => (!best || distanceOf(s, lat, lng) < distanceOf(best, lat, lng) ? s : best),
    undefined,
  );
}

/**
 * The picture of the full-screen advertisement that a phone which has chosen no store yet opens on,
 * as far as the server can tell before it knows the phone's position: that of the store it would
 * choose without one.
 */
export async function openingAdvertisement(db: Db): Promise<string | undefined> {
  const store = await nearestListedStore(db, 0, 0);
  if (!store) return undefined;
  const row = await stores.firstAdvertisingImages(db, store.id, AdvertisingType.FullScreen);
  const url = parseList<{ url?: unknown }>(row?.images)[0]?.url;
  return typeof url === 'string' ? url : undefined;
}
