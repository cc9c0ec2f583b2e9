import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { DEMO_AUTHOR_PHONES } from './community.js';
import { DEMO_PHONE } from './demo.js';

const DEMO_PHONES = [DEMO_PHONE, ...DEMO_AUTHOR_PHONES];

// Every demo catalogue row shows a picture shipped under /media/demo/; operators' pictures live elsewhere.
const DEMO_CATALOGUE: { table: 'blind_boxes' | 'blind_box_goods' | 'mall_goods' | 'affiliate_goods'; column: 'image' | 'cover'; label: string }[] = [
  { table: 'blind_boxes', column: 'image', label: 'blind boxes' },
  { table: 'blind_box_goods', column: 'image', label: 'blind-box goods' },
  { table: 'mall_goods', column: 'image', label: 'mall goods' },
  { table: 'affiliate_goods', column: 'cover', label: 'rebate goods' },
];

/** What of the demo data the database holds, one line per kind; empty when none. */
export async function demoDataIn(db: Kysely<DB>): Promise<string[]> {
  const found: string[] = [];
  const accounts = await db.selectFrom('users').select('phone').where('phone', 'in', DEMO_PHONES).where('deleted_at', 'is', null).orderBy('phone').execute();
  if (accounts.length > 0) found.push(`demo accounts ${accounts.map((account) => account.phone).join(', ')}`);
  for (const { table, column, label } of DEMO_CATALOGUE) {
    const { rows } = await sql<{ count: number }>`select count(*) as count from ${sql.table(table)} where ${sql.ref(column)} like ${'%/media/demo/%'}`.execute(db);
    const count = Number(rows[0]?.count ?? 0);
    if (count > 0) found.push(`${count} demo ${label}`);
  }
  return found;
}

export class DemoDataRefusal extends Error {
  override name = 'DemoDataRefusal';
  constructor(readonly found: string[]) {
    super(
      [
        `NODE_ENV=production refuses a database that holds the demo data (${found.join('; ')}).`,
        'The demo writes into server/data by default: give the deployment a database of its own (DATABASE_URL, or DATA_DIR',
        'for SQLite) and start again. To keep this database instead, delete the demo accounts',
        '(npm run admin -- delete-account <phone>) and the catalogue rows with pictures under /media/demo/ first.',
      ].join('\n'),
    );
  }
}

/** Throws a DemoDataRefusal naming the demo rows present, so real users never meet demo accounts, goods or balances. */
export async function assertNoDemoData(db: Kysely<DB>): Promise<void> {
  const found = await demoDataIn(db);
  if (found.length > 0) throw new DemoDataRefusal(found);
}
