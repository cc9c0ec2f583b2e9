import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings/settings.js';

export interface AdminContext {
  settings: Settings;
  /** Opens (and migrates) the database on first use, so `help` never needs it. */
  openDb(): Promise<Kysely<DB>>;
  out(line: string): void;
  err(line: string): void;
}

export interface AdminCommand {
  usage: string;
  summary: string;
  run(args: string[], ctx: AdminContext): Promise<void>;
}
