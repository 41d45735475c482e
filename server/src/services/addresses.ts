import type { Static } from 'typebox';
import type { Db } from '../db/connect.js';
import { badRequest, notFound } from '../errors.js';
import * as addresses from '../repositories/addresses.js';
import { type AddressValues, housingEstate } from '../repositories/addresses.js';
import type { Address } from '../schemas/address.js';
import { checkPlainText } from '../text.js';

export type AddressRecord = Static<typeof Address>;

export interface AddressInput {
  receiverName?: string;
  phone?: string;
  districtCode?: string;
  districtAddress?: string;
  detailedAddress?: string;
}

const DETAIL_MAX = 100;
/** Addresses one user may keep; enough for every home and office, not for a dump of rows. */
export const MAX_ADDRESSES_PER_USER = 50;
const MISSING = '收货地址不存在';

export function addressRecord(row: {
  id: number;
  receiver_name: string;
  phone: string;
  district_code: string;
  district_address: string;
  detailed_address: string;
}): AddressRecord {
  return {
    id: row.id,
    receiverName: row.receiver_name,
    phone: row.phone,
    districtCode: row.district_code,
    districtAddress: row.district_address,
    detailedAddress: row.detailed_address,
  };
}

/**
 * The app checks the same rules before it sends, so these refusals meet only other clients; the
 * estate's address is always taken from the estate, never from what was sent.
 */
export async function addressValues(db: Db, input: AddressInput): Promise<AddressValues> {
  const receiverName = checkPlainText((input.receiverName ?? '').trim(), '收货人');
  if (!receiverName) throw badRequest('请填写收货人');
  const nameLength = [...receiverName].length;
  if (nameLength < 2 || nameLength > 10) throw badRequest('收货人应为2到10个字');
  const phone = checkPlainText((input.phone ?? '').trim(), '联系电话');
  if (!phone) throw badRequest('请填写联系电话');
  const digits = phone.replace(/\D/g, '').length;
  if (!/^\+?[\d\s-]+$/.test(phone) || digits < 7 || digits > 15) throw badRequest('请填写正确的联系电话');
  const detailedAddress = checkPlainText((input.detailedAddress ?? '').trim(), '详细地址');
  if (!detailedAddress) throw badRequest('请填写详细地址');
  if ([...detailedAddress].length > DETAIL_MAX) throw badRequest(`详细地址不能超过${DETAIL_MAX}个字`);
  const code = (input.districtCode ?? '').trim();
  let districtAddress = '';
  if (code) {
    const estate = /^\d{1,9}$/.test(code) ? await housingEstate(db, Number(code)) : undefined;
    if (!estate) throw badRequest('请选择配送范围内的小区');
    districtAddress = estate.address;
  }
  return { receiverName, phone, districtCode: code && String(Number(code)), districtAddress, detailedAddress };
}

/** The user's live addresses; at checkout only those in the estates the store delivers to. */
export async function listAddresses(db: Db, userId: number, storeId?: number): Promise<AddressRecord[]> {
  const codes = storeId === undefined ? undefined : await addresses.storeEstateCodes(db, storeId);
  return (await addresses.userAddresses(db, userId, codes)).map(addressRecord);
}

/** One of the user's addresses; somebody else's is answered as if it did not exist. */
export async function getAddress(db: Db, userId: number, id: number): Promise<AddressRecord> {
  const row = await addresses.userAddress(db, userId, id);
  if (!row) throw notFound(MISSING);
  return addressRecord(row);
}

export async function addAddress(db: Db, userId: number, input: AddressInput): Promise<void> {
  const values = await addressValues(db, input);
  if ((await addresses.insertAddressBelow(db, userId, values, MAX_ADDRESSES_PER_USER)) === undefined) {
    throw badRequest(`最多保存${MAX_ADDRESSES_PER_USER}个收货地址`);
  }
}

export async function changeAddress(db: Db, userId: number, id: number, input: AddressInput): Promise<void> {
  if (!(await addresses.userAddress(db, userId, id))) throw notFound(MISSING);
  const values = await addressValues(db, input);
  if (!(await addresses.updateAddress(db, userId, id, values))) throw notFound(MISSING);
}

export async function removeAddress(db: Db, userId: number, id: number): Promise<void> {
  if (!(await addresses.softDeleteAddress(db, userId, id))) throw notFound(MISSING);
}
