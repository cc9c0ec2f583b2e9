import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export async function seedMall(_db: Kysely<DB>): Promise<void> {}
