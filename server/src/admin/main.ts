// The command line (`npm run admin`): operators' tasks run from a shell on the server's machine, with no session
// or role; the console's rules for signed-in operators live in `console/`.
import type { Kysely } from 'kysely';
import { type AdminContext, runAdmin } from './commands.js';
import { createDb } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import type { DB } from '../db/schema.js';
import { loadProcessSettings } from '../settings/settings.js';

let db: Kysely<DB> | undefined;
let exitCode: number;
try {
  const settings = loadProcessSettings();
  const ctx: AdminContext = {
    settings,
    async openDb() {
      if (!db) {
        db = createDb(settings.databaseUrl);
        await migrate(db);
      }
      return db;
    },
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  exitCode = await runAdmin(process.argv.slice(2), ctx);
} catch (error) {
  process.stderr.write(`admin command failed: ${error instanceof Error ? error.message : String(error)}\n`);
  exitCode = 1;
} finally {
  await db?.destroy();
}
process.exitCode = exitCode;
