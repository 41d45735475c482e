import type { Static } from 'typebox';
import type { Db } from '../db/connect.js';
import type { Config } from '../schemas/store.js';
import type { Settings } from '../settings.js';
import { nearestListedStore, storeRecordById } from './stores.js';

export type ConfigRecord = Static<typeof Config>;

/**
 * The configuration of a store. Store 0 means the listed store nearest to the position; so does a
 * store that no longer exists, so a phone that remembers it still starts.
 */
export async function configFor(
  db: Db,
  settings: Settings,
  storeId: number,
  lat: number,
  lng: number,
): Promise<ConfigRecord | undefined> {
  const asked = storeId ? await storeRecordById(db, storeId, lat, lng) : undefined;
  const nearest = asked ? undefined : await nearestListedStore(db, lat, lng);
  const store = asked ?? (nearest && (await storeRecordById(db, nearest.id, lat, lng)));
  return store && { store, photoBase: settings.photoBase };
}
