import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings/settings.js';

/** The messenger's answer for a mini-program link, in the messenger's own field names. */
export interface MiniProgramLink {
  errmsg: string;
  openlink?: string;
}

export interface MessengerAdapter {
  /** A link that opens the red-packet mini-program in the messenger app. */
  redPacketLink(): Promise<MiniProgramLink>;
}

export const MESSENGER_SCHEME_PREFIX = 'weixin://dl/business/?t=';

/** Works offline: hands out links of the messenger's scheme form with a fresh ticket each time. */
export class LocalMessenger implements MessengerAdapter {
  async redPacketLink(): Promise<MiniProgramLink> {
    return { errmsg: 'ok', openlink: MESSENGER_SCHEME_PREFIX + randomBytes(9).toString('base64url') };
  }
}

export function createMessengerAdapter(settings: Settings): MessengerAdapter {
  switch (settings.messengerAdapter) {
    case 'local':
      return new LocalMessenger();
  }
}
