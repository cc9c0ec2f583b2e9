import type { User } from './db/schema.js';
import { formatHundredths } from './money.js';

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
