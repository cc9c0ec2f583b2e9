import { randomBytes } from 'node:crypto';
import type { PayoutAdapter } from './payout.js';

/** Accepts every transfer without moving money, for local runs and tests. */
export function createLocalPayoutAdapter(): PayoutAdapter {
  return {
    name: 'local',
    async submit(request) {
      return { state: 'paid', reference: `LOCAL-PAYOUT-${request.outBizNo}-${randomBytes(4).toString('hex')}` };
    },
    async query() {
      return { state: 'absent' };
    },
  };
}
