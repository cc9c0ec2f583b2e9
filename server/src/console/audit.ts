import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';

export interface Actor {
  id: number | null;
  name: string;
}

/** Who `npm run admin` changes are recorded as. */
export const COMMAND_LINE: Actor = { id: null, name: 'command line' };

export interface AuditRecord {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** Writes one audit row; pass the change's own transaction so both land or neither does. */
export async function recordAudit(db: Kysely<DB>, actor: Actor, record: AuditRecord): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: record.action,
      target: record.target,
      before: JSON.stringify(record.before ?? null),
      after: JSON.stringify(record.after ?? null),
      created_at: nowSeconds(),
    })
    .execute();
}
