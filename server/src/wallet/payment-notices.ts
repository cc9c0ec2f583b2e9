import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { NoticeRefusal, PaymentProvider, VerifiedOutcome } from '../db/tables/wallet.js';
import type { NoticeRetention } from '../settings/settings.js';

/** Pruning runs on every this-many-th notice, so a table stays within maxRows plus this. */
const PRUNE_EVERY = 64;
const MAX_FIELD = 64;

interface NoticeBase {
  provider: PaymentProvider;
  /** The sender's address, or "query", "checkout", "cli". */
  source: string;
  /** The exact bytes received, kept only as their SHA-256. */
  body: string;
  outTradeNo: string | null;
}

export interface VerifiedNoticeRecord extends NoticeBase {
  outcome: VerifiedOutcome;
  providerTradeNo: string;
  amount: number;
  providerState: string;
}

export interface RefusedNoticeRecord extends NoticeBase {
  outcome: NoticeRefusal;
}

const clipped = (value: string | null | undefined) => value?.slice(0, MAX_FIELD) ?? null;

function commonColumns(record: NoticeBase, receivedAt: number) {
  return {
    received_at: receivedAt,
    provider: record.provider,
    source: record.source.slice(0, MAX_FIELD),
    out_trade_no: clipped(record.outTradeNo),
    body_sha256: createHash('sha256').update(record.body).digest('hex'),
  };
}

/** Keeps one verified outcome for the console (inside the settling transaction) and now and then drops old ones. */
export async function recordNotice(db: Kysely<DB>, record: VerifiedNoticeRecord, retention: NoticeRetention): Promise<void> {
  const receivedAt = nowSeconds();
  const { id } = await db
    .insertInto('payment_notices')
    .values({
      ...commonColumns(record, receivedAt),
      provider_trade_no: clipped(record.providerTradeNo),
      amount: record.amount,
      provider_state: clipped(record.providerState),
      outcome: record.outcome,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await pruneNow(db, 'payment_notices', id, receivedAt, retention);
}

/** Keeps one refused notice apart from the verified ones, so a flood of forgeries only ever prunes forgeries. */
export async function recordRefusedNotice(db: Kysely<DB>, record: RefusedNoticeRecord, retention: NoticeRetention): Promise<void> {
  const receivedAt = nowSeconds();
  const { id } = await db
    .insertInto('refused_notices')
    .values({ ...commonColumns(record, receivedAt), outcome: record.outcome })
    .returning('id')
    .executeTakeFirstOrThrow();
  await pruneNow(db, 'refused_notices', id, receivedAt, retention);
}

async function pruneNow(db: Kysely<DB>, table: 'payment_notices' | 'refused_notices', id: number, receivedAt: number, retention: NoticeRetention) {
  if (id % PRUNE_EVERY !== 0) return;
  // Ids only grow, so "id ≤ newest − maxRows" bounds the count without counting rows.
  await db
    .deleteFrom(table)
    .where((eb) => eb.or([eb('id', '<=', id - retention.maxRows), eb('received_at', '<', receivedAt - retention.keepDays * 86_400)]))
    .execute();
}

/** Refused notices per provider received since `since` (Unix seconds), for the console's queues and alerts. */
export async function refusedNoticeCounts(db: Kysely<DB>, since: number): Promise<Record<PaymentProvider, number>> {
  const rows = await db
    .selectFrom('refused_notices')
    .select(['provider', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('received_at', '>=', since)
    .groupBy('provider')
    .execute();
  const counts: Record<PaymentProvider, number> = { alipay: 0, wechat: 0 };
  for (const row of rows) counts[row.provider] = Number(row.n);
  return counts;
}
