import { randomBytes } from 'node:crypto';
import type { WalletSettings } from '../settings.js';

export interface PayoutRequest {
  withdrawalId: number;
  /** The receiving Alipay account (the user's mobile number) and its holder's name. */
  account: string;
  name: string;
  /** Hundredths to transfer. */
  amount: number;
}

export interface PayoutAdapter {
  readonly name: string;
  /** Hands a transfer to the payout service; resolves with its reference, rejects when it was not accepted. */
  submit(request: PayoutRequest): Promise<{ reference: string }>;
}

/** Accepts every transfer without moving money, for local runs and tests. */
export function createLocalPayoutAdapter(): PayoutAdapter {
  return {
    name: 'local',
    async submit(request) {
      return { reference: `LOCAL-PAYOUT-${request.withdrawalId}-${randomBytes(4).toString('hex')}` };
    },
  };
}

export function createPayoutAdapter(settings: WalletSettings): PayoutAdapter {
  switch (settings.payoutAdapter) {
    case 'local':
      return createLocalPayoutAdapter();
  }
}
