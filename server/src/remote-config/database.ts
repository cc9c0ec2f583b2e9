import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { type ConfigDocument, type ConfigDocumentStore, documentOf } from './store.js';

const ROW = 1;

/**
 * The config document in the database all servers share. Each request asks only for the version number and
 * reads the document again when another server has saved a newer one, so every server serves a save at once.
 */
export class DatabaseConfigStore implements ConfigDocumentStore {
  private served: { version: number; document: ConfigDocument } = { version: 0, document: {} };
  private seeded: Promise<void> | null = null;

  /** `initial` is the document a database without one starts with (the server's file, else the demo). */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly initial: () => Promise<ConfigDocument>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async current(): Promise<ConfigDocument> {
    this.seeded ??= this.seed(this.db).catch((error: unknown) => {
      this.seeded = null;
      throw error;
    });
    await this.seeded;
    const row = await this.db.selectFrom('config_document').select('version').where('id', '=', ROW).executeTakeFirst();
    if (!row || row.version === this.served.version) return this.served.document;
    const full = await this.db.selectFrom('config_document').select(['version', 'document']).where('id', '=', ROW).executeTakeFirstOrThrow();
    const document = documentOf(full.document);
    if (document) this.served = { version: full.version, document };
    else this.log.error(`config document version ${full.version} is no JSON object; serving the last good one`);
    return this.served.document;
  }

  async stored(db: Kysely<DB>): Promise<ConfigDocument> {
    // Locked within a saving transaction, so two servers saving at once keep each other's version.
    const held = () => db.selectFrom('config_document').select('document').where('id', '=', ROW).forUpdate().executeTakeFirst();
    let row = await held();
    if (!row) {
      await this.seed(db);
      row = await held();
    }
    return (row && documentOf(row.document)) ?? {};
  }

  async write(trx: Transaction<DB>, document: ConfigDocument): Promise<void> {
    await trx
      .updateTable('config_document')
      .set((eb) => ({ document: JSON.stringify(document), version: eb('version', '+', 1), updated_at: nowSeconds() }))
      .where('id', '=', ROW)
      .execute();
  }

  /** Puts the starting document in place unless there is one; safe from every process at once. */
  private async seed(db: Kysely<DB>): Promise<void> {
    const document = await this.initial();
    await db
      .insertInto('config_document')
      .values({ id: ROW, document: JSON.stringify(document), version: 1, updated_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
  }
}
