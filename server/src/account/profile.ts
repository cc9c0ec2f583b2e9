import type { User } from '../db/schema.js';
import { formatHundredths } from '../money.js';
import { INTEGER, TEXT, recordSchema } from '../http/record-schema.js';

/** The profile record the app stores whole in its `info` store. */
export function profileOf(user: User) {
  return {
    uid: user.id,
    phone: user.phone,
    yue_num: formatHundredths(user.balance),
    yinbi_num: formatHundredths(user.silver),
    jinbi_num: formatHundredths(user.gold),
    vip_expires: user.vip_expires,
    experience: user.experience,
  };
}

export type Profile = ReturnType<typeof profileOf>;

export const PROFILE_SCHEMA = recordSchema<Profile>({
  uid: INTEGER,
  phone: TEXT,
  yue_num: TEXT,
  yinbi_num: TEXT,
  jinbi_num: TEXT,
  vip_expires: INTEGER,
  experience: INTEGER,
});
