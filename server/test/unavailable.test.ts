import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connect.js';
import { isDatabaseUnavailable } from '../src/http/unavailable.js';
import { freePort } from './pg-server.js';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('telling a database that is away from a statement that failed', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a reset connection', withCode('read ECONNRESET', 'ECONNRESET'), true],
    ['a refusal to every address of a name', Object.assign(new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], ''), {}), true],
    ['a server shutting down', withCode('terminating connection due to administrator command', '57P01'), true],
    ['a server still starting', withCode('the database system is starting up', '57P03'), true],
    ['a connection exception', withCode('connection failure', '08006'), true],
    ['a connection that died', new Error('Connection terminated unexpectedly'), true],
    ['a client after its connection died', new Error('Client has encountered a connection error and is not queryable'), true],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a wrapped connection error', new Error('opening failed', { cause: new Error('Connection terminated unexpectedly') }), true],
    ['a duplicate key', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', withCode('syntax error at or near "selec"', '42601'), false],
    ['a full SQLite disk', withCode('database or disk is full', 'SQLITE_FULL'), true],
    ['a SQLite write that failed', withCode('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    ['a busy SQLite file', withCode('database is locked', 'SQLITE_BUSY'), false],
    ['a SQLite constraint', withCode('UNIQUE constraint failed: users.phone', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain fault', new Error('boom'), false],
    ['a thrown text', 'Connection terminated unexpectedly', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });

  it('knows what pg itself throws when no server listens', async () => {
    const db = createDb(`postgres://postgres@127.0.0.1:${await freePort()}/postgres`, 1);
    try {
      const failure = await sql`select 1`.execute(db).then(() => null, (error: unknown) => error);
      expect(isDatabaseUnavailable(failure)).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});
