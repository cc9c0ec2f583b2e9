import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { findOrCreateUser, userForToken } from '../src/account/auth.js';
import { type TestServer, createTestServer } from './helpers.js';

describe('admin commands', () => {
  let server: TestServer;
  let out: string[];
  let err: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    server = await createTestServer();
    out = [];
    err = [];
    ctx = {
      settings: server.settings,
      openDb: async () => server.db,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    };
  });
  afterEach(async () => server.close());

  it('token prints only a working token, creating the account', async () => {
    expect(await runAdmin(['token', '13800000000'], ctx)).toBe(0);
    expect(out).toHaveLength(1);
    expect((await userForToken(server.db, out[0]))?.phone).toBe('13800000000');
    expect(err).toEqual([]);
  });

  it('credit adds money with an operator ledger row and prints the new amount', async () => {
    const user = await findOrCreateUser(server.db, '13800000000');
    expect(await runAdmin(['credit', '13800000000', 'gold', '12.50'], ctx)).toBe(0);
    expect(await runAdmin(['credit', '13800000000', 'gold', '0.5'], ctx)).toBe(0);
    expect(out).toEqual(['13800000000 gold 12.50', '13800000000 gold 13.00']);
    const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', user.id).execute();
    expect(ledger).toEqual([
      { currency: 'gold', direction: 'in', amount: 1250, mark: '运营调整' },
      { currency: 'gold', direction: 'in', amount: 50, mark: '运营调整' },
    ]);
  });

  it.each([
    [[]],
    [['nonsense']],
    [['constructor']],
    [['token']],
    [['token', '12345']],
    [['token', '13800000000', 'extra']],
    [['credit', '13800000000', 'balance']],
    [['credit', '13800000000', 'diamonds', '1']],
    [['credit', '13800000000', 'balance', '-5']],
    [['credit', '13800000000', 'balance', '0']],
    [['credit', '13800000000', 'balance', '1.005']],
  ])('answers %j with usage on stderr and exit code 2, changing nothing', async (argv) => {
    await findOrCreateUser(server.db, '13800000000');
    expect(await runAdmin(argv, ctx)).toBe(2);
    expect(out).toEqual([]);
    expect(err.join('\n')).toMatch(/usage|commands:/);
    expect(await server.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('login_tokens').selectAll().execute()).toEqual([]);
  });

  it('refuses to credit a number without an account', async () => {
    expect(await runAdmin(['credit', '13800000001', 'balance', '5'], ctx)).toBe(1);
    expect(err).toEqual(['no account for 13800000001']);
    expect(await server.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('help lists every command', async () => {
    expect(await runAdmin(['help'], ctx)).toBe(0);
    const text = out.join('\n');
    for (const name of ['help', 'token <phone>', 'credit <phone>']) expect(text).toContain(name);
  });
});
