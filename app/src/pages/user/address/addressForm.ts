import type { AddressRecord } from './api';

/** The form works on this: an address plus the region chosen in the picker, which is never sent by itself. */
export interface AddressForm extends AddressRecord {
  place?: string;
}

/** A stored address that starts with a picker region ("省/市/区" then a blank). */
const STORED_REGION = /^([^/\s]+\/[^/\s]+\/[^/\s]*) ([\s\S]*)$/;

/** Splits a stored address back into region and detail; null when it does not start with a region. */
export function splitStoredAddress(address: unknown): { place: string; detail: string } | null {
  const match = typeof address === 'string' ? STORED_REGION.exec(address) : null;
  return match ? { place: match[1], detail: match[2] } : null;
}

/** Region, blank, detail; without a chosen region the detail stays as it is. */
export function joinedAddress(place: unknown, detail: unknown): string {
  const region = typeof place === 'string' ? place : '';
  const rest = String(detail ?? '');
  return region === '' ? rest : `${region} ${rest}`;
}

/** What a card shows while its record may be open in the form. */
export function shownAddress(record: AddressForm): string {
  return joinedAddress(record.place, record.address);
}

/** The address record as it is sent to be saved: the region joined in front, `place` taken out of the form. */
export function prepareForSave(form: AddressForm): AddressRecord {
  form.address = joinedAddress(form.place, form.address);
  delete form.place;
  return { ...form };
}

/** The ship call's body: the query's `type` and `id` where present, then the address's fields without its id. */
export function shipBody(query: { type?: string; id?: string }, record: AddressForm): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (query.type !== undefined) body.type = query.type;
  if (query.id !== undefined) body.id = query.id;
  const { id: _addressId, place, ...fields } = record;
  return { ...body, ...fields, address: joinedAddress(place, record.address) };
}

/** Non-empty and non-zero: how the backend says yes. */
export function isTrueLike(data: unknown): boolean {
  if (Array.isArray(data)) return data.length > 0;
  if (data && typeof data === 'object') return Object.keys(data).length > 0;
  return Boolean(data);
}
