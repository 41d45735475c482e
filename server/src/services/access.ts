import { UserType } from '../domain.js';
import { forbidden } from '../errors.js';
import type { CurrentUser } from './sessions.js';

/** Store staff rights: a super administrator, or an administrator of that store. */
export function administersStore(user: CurrentUser | undefined, storeId: number): boolean {
  return !!user && (user.type === UserType.SuperAdmin || user.adminStoreIds.includes(storeId));
}

export function assertStoreAdmin(user: CurrentUser, storeId: number): CurrentUser {
  if (!administersStore(user, storeId)) throw forbidden('您不是本店的管理员，无权操作');
  return user;
}

/** Works in the store (its `storeIds`), administers it, or is a super administrator. */
export function worksInStore(user: CurrentUser | undefined, storeId: number): boolean {
  return administersStore(user, storeId) || (!!user && user.storeIds.includes(storeId));
}
