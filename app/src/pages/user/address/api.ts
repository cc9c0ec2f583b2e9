import { get, post } from '@/api';

/** An address as the backend keeps it; fields it adds travel with the record. */
export interface AddressRecord {
  id?: number;
  name: string;
  phone: string;
  /** Region, one blank, detail. */
  address: string;
  [field: string]: unknown;
}

export const fetchAddresses = () => get<AddressRecord[]>('/app/address/address_get');

export const saveAddress = (record: AddressRecord) => post<unknown>('/app/address/address_save', record);

export const deleteAddress = (id: unknown) => post<unknown>('/app/address/address_del', { id });

export const shipToAddress = (body: Record<string, unknown>) => post<unknown>('/app/address/address_pay', body);
