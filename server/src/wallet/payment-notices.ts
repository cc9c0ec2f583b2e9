import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { IncomingNotification } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { NoticeOutcome, PaymentProvider } from '../db/tables/wallet.js';
import type { NoticeRetention } from '../settings/settings.js';

/** Pruning runs on every this-many-th notice, so the table stays within maxRows plus this. */
const PRUNE_EVERY = 64;
const MAX_FIELD = 64;

export interface NoticeRecord {
  provider: PaymentProvider;
  source: string;
  notification: IncomingNotification;
  outcome: NoticeOutcome;
  outTradeNo: string | null;
  providerTradeNo?: string;
  amount?: number;
  providerState?: string;
}

const clipped = (value: string | null | undefined) => value?.slice(0, MAX_FIELD) ?? null;

/** Keeps one notice for the console (inside the settling transaction when there is one) and now and then drops old ones. */
export async function recordNotice(db: Kysely<DB>, record: NoticeRecord, retention: NoticeRetention): Promise<void> {
  const receivedAt = nowSeconds();
  const { id } = await db
    .insertInto('payment_notices')
    .values({
      received_at: receivedAt,
      provider: record.provider,
      source: record.source.slice(0, MAX_FIELD),
      out_trade_no: clipped(record.outTradeNo),
      provider_trade_no: clipped(record.providerTradeNo),
      amount: record.amount ?? null,
      provider_state: clipped(record.providerState),
      outcome: record.outcome,
      body_sha256: createHash('sha256').update(record.notification.body).digest('hex'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (id % PRUNE_EVERY !== 0) return;
  // Ids only grow, so "id ≤ newest − maxRows" bounds the count without counting rows.
  await db
    .deleteFrom('payment_notices')
    .where((eb) => eb.or([eb('id', '<=', id - retention.maxRows), eb('received_at', '<', receivedAt - retention.keepDays * 86_400)]))
    .execute();
}
