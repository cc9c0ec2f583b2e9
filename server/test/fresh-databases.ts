import { createDb } from '../src/db/connect.js';
import { postgresAvailable, startThrowawayPostgres } from './pg-server.js';

/** A fresh, unmigrated database of each kind, opened as the server opens it. */
export const FRESH_DATABASES = {
  sqlite: {
    name: 'SQLite',
    available: true,
    open: async () => {
      const db = createDb(':memory:');
      return { db, close: () => db.destroy() };
    },
  },
  postgres: {
    name: 'PostgreSQL',
    available: postgresAvailable,
    open: async () => {
      const postgres = await startThrowawayPostgres();
      const db = createDb(postgres.url);
      return { db, close: async () => (await db.destroy(), await postgres.stop()) };
    },
  },
};
