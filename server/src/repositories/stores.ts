import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import type { StoreRow } from '../db/schema.js';
import { ProductStatus, StoreStatus } from '../domain.js';
import { distanceMetres, knownPosition } from '../geo.js';

export interface StoreRecord {
  id: number;
  name: string;
  address: string;
  linkMan: string;
  linkPhone: string;
  distance: number;
  status: number;
  searchPlaceholder: string;
  categoryList: { id: number; name: string; parentId: number; thumbnail: string; productCount: number }[];
  dictList: { type: string; code: string; name: string }[];
  advertisingList: { type: number; time: number; images: { url: string; linkId?: number }[] }[];
  storeAdminList: number[];
  deliveryFeeList: { min: number; max: number; fee: number }[];
  orderCancelTime: number;
  orderShipmentsTime: number;
  housingEstateList: { id: number; name: string; address: string }[];
}

export function storeRows(db: Db) {
  return db.selectFrom('store').selectAll().orderBy('id').execute();
}

export function storeRow(db: Db, id: number) {
  return db.selectFrom('store').selectAll().where('id', '=', id).executeTakeFirst();
}

export function distanceOf(store: StoreRow, lat: number, lng: number): number {
  return knownPosition(lat, lng) ? distanceMetres(lat, lng, store.latitude, store.longitude) : 0;
}

/** The open store nearest to the position; without a position, the first open store. */
export async function nearestOpenStore(db: Db, lat: number, lng: number): Promise<StoreRow | undefined> {
  const open = (await storeRows(db)).filter((s) => s.status === StoreStatus.Listed);
  if (!knownPosition(lat, lng)) return open[0];
  return open.reduce<StoreRow | undefined>(
    (best, s) => (!best || distanceOf(s, lat, lng) < distanceOf(best, lat, lng) ? s : best),
    undefined,
  );
}

/** A store with every list the app reads from it. */
export async function storeRecord(db: Db, store: StoreRow, lat = 0, lng = 0): Promise<StoreRecord> {
  const [categories, counts, dicts, ads, fees, estates, admins] = await Promise.all([
    db.selectFrom('category').selectAll().where('store_id', '=', store.id).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('product')
      .select(['type', sql<number>`count(*)`.as('n')])
      .where('store_id', '=', store.id)
      .where('deleted', '=', 0)
      .where('status', '=', ProductStatus.OnSale)
      .groupBy('type')
      .execute(),
    db.selectFrom('dict_entry').selectAll().where('store_id', '=', store.id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('advertising').selectAll().where('store_id', '=', store.id).orderBy('id').execute(),
    db.selectFrom('delivery_fee').selectAll().where('store_id', '=', store.id).orderBy('min').execute(),
    db.selectFrom('housing_estate').selectAll().where('store_id', '=', store.id).orderBy('id').execute(),
    db.selectFrom('store_admin').select('user_id').where('store_id', '=', store.id).orderBy('user_id').execute(),
  ]);
  const own = new Map(counts.map((c) => [c.type, Number(c.n)]));
  // A top-level category counts the products of its sub-categories too.
  const countOf = (id: number) =>
    (own.get(id) ?? 0) + categories.filter((c) => c.parent_id === id).reduce((n, c) => n + (own.get(c.id) ?? 0), 0);
  return {
    id: store.id,
    name: store.name,
    address: store.address,
    linkMan: store.link_man,
    linkPhone: store.link_phone,
    distance: distanceOf(store, lat, lng),
    status: store.status,
    searchPlaceholder: store.search_placeholder,
    categoryList: categories.map((c) => ({
      id: c.id,
      name: c.name,
      parentId: c.parent_id,
      thumbnail: c.thumbnail,
      productCount: countOf(c.id),
    })),
    dictList: dicts.map((d) => ({ type: d.type, code: d.code, name: d.name })),
    advertisingList: ads.map((a) => ({ type: a.type, time: a.time, images: JSON.parse(a.images) })),
    storeAdminList: admins.map((a) => a.user_id),
    deliveryFeeList: fees.map((f) => ({ min: f.min, max: f.max, fee: f.fee })),
    orderCancelTime: store.order_cancel_time,
    orderShipmentsTime: store.order_shipments_time,
    housingEstateList: estates.map((e) => ({ id: e.id, name: e.name, address: e.address })),
  };
}
