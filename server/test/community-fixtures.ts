import type { Insertable } from 'kysely';
import { nowSeconds } from '../src/clock.js';
import type { ArticlesTable } from '../src/db/tables/community.js';
import type { TestServer } from './helpers.js';

/** Stores a post straight in the database, for tests about reading and buying posts. */
export async function addPost(server: TestServer, uid: number, fields: Partial<Insertable<ArticlesTable>> = {}): Promise<number> {
  const row = await server.db
    .insertInto('articles')
    .values({ uid, content: 'a post', imgs: '[]', created_at: nowSeconds(), deleted_at: null, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setBalance(server: TestServer, userId: number, hundredths: number) {
  await server.db.updateTable('users').set({ balance: hundredths }).where('id', '=', userId).execute();
}

export async function balanceOf(server: TestServer, userId: number): Promise<number> {
  const row = await server.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.balance;
}

export function call(server: TestServer, token: string | null, url: string, payload?: object, method: 'GET' | 'POST' = 'POST') {
  return server.app.inject({
    method,
    url,
    headers: token === null ? {} : { 'quillmoor-token': token },
    ...(payload === undefined ? {} : { payload }),
  });
}
