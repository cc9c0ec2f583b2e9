import { get, type ExpiryOptions } from './index';

/** The signed-in user's profile as the backend sends it. */
export interface ProfileRecord {
  yue_num: string;
  yinbi_num: string;
  jinbi_num: string;
  uid?: number;
  phone?: string;
  vip_expires?: number;
  experience?: number;
  [field: string]: unknown;
}

export const fetchProfile = (options: ExpiryOptions = {}) => get<ProfileRecord>('/app/mine/mine_userinfo', undefined, options);
