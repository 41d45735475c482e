import type { Db } from '../db/connect.js';
import { nearestOpenStore, storeRecord, storeRow } from '../repositories/stores.js';
import type { Settings } from '../settings.js';

/**
 * The configuration of a store. Store 0 means the open store nearest to the position; so does a
 * store that no longer exists, so a phone that remembers it still starts.
 */
export async function configFor(db: Db, settings: Settings, storeId: number, lat: number, lng: number) {
  const row = (storeId ? await storeRow(db, storeId) : undefined) ?? (await nearestOpenStore(db, lat, lng));
  if (!row) return undefined;
  return { store: await storeRecord(db, row, lat, lng), photoBase: settings.photoBase };
}
