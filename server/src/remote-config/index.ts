import type { FastifyInstance } from 'fastify';
import { isPostgres } from '../db/columns.js';
import { DatabaseConfigStore } from './database.js';
import { FileConfigStore, ensureConfigFile, readDocumentFile } from './file.js';
import type { ConfigDocument, ConfigDocumentStore } from './store.js';

export { type ConfigDocumentStore, withAbsoluteArticleLinks } from './store.js';

// One store per server: the app's document, the web pages that name its first banner and the console all read it.
const stores = new WeakMap<object, WeakMap<object, Promise<ConfigDocumentStore>>>();

/**
 * On PostgreSQL the document is shared in the database (seeded from this server's file, else the demo), since
 * several servers may run; on SQLite it is the file `CONFIG_FILE`, created from the demo on first start.
 */
export function createConfigStore(app: FastifyInstance): Promise<ConfigDocumentStore> {
  let ofDb = stores.get(app.db);
  if (!ofDb) stores.set(app.db, (ofDb = new WeakMap()));
  let store = ofDb.get(app.settings);
  if (!store) {
    const opened = openConfigStore(app);
    ofDb.set(app.settings, opened);
    opened.catch(() => ofDb.delete(app.settings));
    store = opened;
  }
  return store;
}

async function openConfigStore(app: FastifyInstance): Promise<ConfigDocumentStore> {
  const { configFile, demoConfigFile } = app.settings;
  if (isPostgres(app.db)) {
    const initial = async (): Promise<ConfigDocument> => (await readDocumentFile(configFile)) ?? (await readDocumentFile(demoConfigFile)) ?? {};
    return new DatabaseConfigStore(app.db, initial, app.log);
  }
  await ensureConfigFile(configFile, demoConfigFile, app.log);
  return new FileConfigStore(configFile, app.log);
}
