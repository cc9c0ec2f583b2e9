import type { FastifyInstance } from 'fastify';
import { registerRepeatingJob } from '../ops/repeating-job.js';
import { settleDuePayouts } from './withdrawal.js';

/**
 * Settles unclear payouts on every server, so none waits for an operator; each withdrawal is held by one server
 * at a time (see settleDuePayouts).
 */
export function registerPayoutSettlementJob(app: FastifyInstance): void {
  const log = { error: (details: { err: unknown; withdrawalId: number }, message: string) => app.log.error(details, message) };
  registerRepeatingJob(app, {
    name: 'payout-settlement',
    intervalSeconds: app.settings.wallet.payoutSettleIntervalSeconds,
    failure: 'payout settlement failed',
    async pass() {
      const results = await settleDuePayouts(app.db, app.payout, log);
      const paid = [...results.values()].filter((result) => result === 'paid').length;
      if (results.size > 0) app.log.info({ settled: results.size, paid }, 'payout settlement pass');
    },
  });
}
