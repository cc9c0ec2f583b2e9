import type { FastifyInstance } from 'fastify';
import { isPostgres } from '../db/columns.js';
import { DatabaseConfigStore } from './database.js';
import { FileConfigStore, ensureConfigFile, readDocumentFile } from './file.js';
import type { ConfigDocument, ConfigDocumentStore } from './store.js';

export { type ConfigDocumentStore, withAbsoluteArticleLinks } from './store.js';

/**
 * On PostgreSQL the document is shared in the database (seeded from this server's file, else the demo), since
 * several servers may run; on SQLite it is the file `CONFIG_FILE`, created from the demo on first start.
 */
export async function createConfigStore(app: FastifyInstance): Promise<ConfigDocumentStore> {
  const { configFile, demoConfigFile } = app.settings;
  if (isPostgres(app.db)) {
    const initial = async (): Promise<ConfigDocument> => (await readDocumentFile(configFile)) ?? (await readDocumentFile(demoConfigFile)) ?? {};
    return new DatabaseConfigStore(app.db, initial, app.log);
  }
  await ensureConfigFile(configFile, demoConfigFile, app.log);
  return new FileConfigStore(configFile, app.log);
}
