import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT } from '../src/http/unavailable.js';
import { addBox, setBalance } from './games-fixture.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { accountsOffTheirLedger, prizesAgainstCharges } from './ledger-checks.js';

const BURSTS_UNTIL_FULL = 500;

describe('a SQLite database whose disk fills up under paid calls', () => {
  let server: TestServer;
  let token: string;
  let boxId: number;
  const acknowledged: number[] = [];
  const open = async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: boxId, nums: 5 } });
    const body = answer.json() as { code: number; msg: string; data: unknown };
    if (answer.statusCode === 200 && Array.isArray(body.data)) acknowledged.push(...body.data.map((prize: { id: number }) => prize.id));
    return { status: answer.statusCode, body };
  };
  const pageLimit = (pages: number | 'none') => sql.raw(`pragma max_page_count = ${pages === 'none' ? 1_073_741_823 : pages}`).execute(server.db);

  let whileFull: { status: number; body: unknown }[] = [];
  let afterwards: { status: number }[] = [];

  beforeAll(async () => {
    const dir = await makeTempDir('quillmoor-full-');
    server = await createTestServer({ DATABASE_URL: join(dir, 'full.db') });
    const { user } = await server.signIn('13700000400');
    token = (await server.signIn('13700000400')).token;
    await setBalance(server.db, user.id, 100_000_000);
    boxId = (await addBox(server.db, { price: 100 })).id;
    expect((await open()).status).toBe(200);

    // the disk has room for the pages in use and no more
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.db);
    await pageLimit(rows[0].page_count);
    // several calls at once, so the failing commits carry other calls' changes with them
    const burst = () => Promise.all([open(), open(), open(), open()]);
    for (let attempt = 0; attempt < BURSTS_UNTIL_FULL && whileFull.every((answer) => answer.status === 200); attempt += 1) whileFull.push(...(await burst()));
    whileFull = whileFull.filter((answer) => answer.status !== 200);
    whileFull.push(...(await burst()));
    await pageLimit('none');
    afterwards = await burst();
  }, 60_000);

  afterAll(async () => server?.close());

  it('answers paid calls with the unavailable envelope while it is full', () => {
    expect(whileFull.length).toBeGreaterThan(0);
    expect(whileFull).toEqual(whileFull.map(() => ({ status: 503, body: { code: 503, msg: DATABASE_UNAVAILABLE_TEXT, data: null } })));
  });

  it('takes paid calls again once there is room, without a restart', () => {
    expect(afterwards.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  it('keeps every acknowledged prize, every balance equal to its ledger, and every prize paid for', async () => {
    const stored = new Set((await server.db.selectFrom('blind_box_prizes').select('id').execute()).map((prize) => prize.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(await accountsOffTheirLedger(server.db)).toEqual([]);
    expect((await prizesAgainstCharges(server.db)).filter((row) => Number(row.goods) !== Number(row.money))).toEqual([]);
  });
});
