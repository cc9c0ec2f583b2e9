import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from './schema.js';

/**
 * Takes (or renews) the lease of a job for `seconds`: true when this holder has it now. A lease that ran out
 * passes to whoever asks next, so a server that died mid-run delays the job, never stops it.
 */
export async function takeLease(db: Kysely<DB>, name: string, holder: string, seconds: number): Promise<boolean> {
  const now = nowSeconds();
  // One statement on both databases: the row's lock orders racing servers, and only one of them sees its row back.
  const { rows } = await sql<{ holder: string }>`
    insert into job_leases (name, holder, until) values (${name}, ${holder}, ${now + seconds})
    on conflict (name) do update set holder = excluded.holder, until = excluded.until
    where job_leases.until <= ${now} or job_leases.holder = excluded.holder
    returning holder
  `.execute(db);
  return rows.length === 1;
}

/** Hands a lease back at once, so the next run need not wait for it to run out. */
export async function releaseLease(db: Kysely<DB>, name: string, holder: string): Promise<void> {
  await db.updateTable('job_leases').set({ until: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
}
