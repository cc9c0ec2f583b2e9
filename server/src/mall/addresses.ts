import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { AddressRow } from '../db/tables/mall.js';

export const MAX_ADDRESSES_PER_USER = 50;
export const ADDRESS_LIMITS = { name: 50, phone: 30, address: 300 } as const;

export interface AddressFields {
  name: string;
  phone: string;
  address: string;
}

export function addressRecordOf(row: AddressRow) {
  return { id: row.id, name: row.name, phone: row.phone, address: row.address };
}

/** Trimmed fields, or the text that says which one is missing. */
export function cleanAddressFields(input: AddressFields): AddressFields | { refusal: string } {
  const cleaned = { name: input.name.trim(), phone: input.phone.trim(), address: input.address.trim() };
  if (cleaned.name === '') return { refusal: '请填写收货人姓名' };
  if (cleaned.phone === '') return { refusal: '请填写收货人电话号码' };
  if (!/^[0-9+\- ]{5,30}$/.test(cleaned.phone)) return { refusal: '收货人电话号码格式不正确' };
  if (cleaned.address === '') return { refusal: '请填写详细地址' };
  return cleaned;
}

export async function listAddresses(db: Kysely<DB>, userId: number) {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map(addressRecordOf);
}

/** Inserts (no id) or updates one of the user's own addresses; null when the id is not theirs or the book is full. */
export async function saveAddress(
  db: Kysely<DB>,
  userId: number,
  id: number | undefined,
  fields: AddressFields,
): Promise<'saved' | 'unknown' | 'full'> {
  const now = nowSeconds();
  if (id !== undefined) {
    const updated = await db
      .updateTable('addresses')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return updated.numUpdatedRows > 0n ? 'saved' : 'unknown';
  }
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(held.n) >= MAX_ADDRESSES_PER_USER) return 'full';
    await trx.insertInto('addresses').values({ user_id: userId, ...fields, created_at: now, updated_at: now }).execute();
    return 'saved';
  });
}

export async function deleteAddress(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const deleted = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return deleted.numDeletedRows > 0n;
}
