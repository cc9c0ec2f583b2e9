import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import type { Currency } from '../src/db/schema.js';
import { InsufficientFunds, MAX_AMOUNT_HUNDREDTHS, creditCtes, debitCtes, formatHundredths, moveMoney, parseYuan } from '../src/money.js';
import { type TestServer, createTestServer } from './helpers.js';
import { raceDebits } from './money-race.js';

describe('formatHundredths', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [150, '1.50'],
    [10_000, '100.00'],
    [123_456_789, '1234567.89'],
    [-5, '-0.05'],
    [-150, '-1.50'],
  ])('%i → %s', (hundredths, text) => {
    expect(formatHundredths(hundredths)).toBe(text);
  });

  it.each([1.5, Number.NaN, Infinity])('refuses %s', (value) => {
    expect(() => formatHundredths(value)).toThrow(new RangeError(`not a whole number of hundredths: ${value}`));
  });
});

describe('parseYuan', () => {
  it.each<[unknown, number]>([
    ['12', 1200],
    ['12.5', 1250],
    ['12.34', 1234],
    ['0.01', 1],
    ['0', 0],
    [' 8.80 ', 880],
    [12.34, 1234],
    [0.1, 10],
    [99_999_999.99, 9_999_999_999],
  ])('%j → %i', (input, hundredths) => {
    expect(parseYuan(input)).toBe(hundredths);
  });

  it.each<unknown>(['', ' ', '12.345', '-1', '+1', '1e3', '.5', '5.', '1,000', '12.3.4', 'abc', '100000000', -1, 12.345, Number.NaN, Infinity, 1e21, null, undefined, {}, ['1']])(
    'refuses %j',
    (input) => {
      expect(parseYuan(input)).toBeNull();
    },
  );
});

describe('moveMoney', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  async function account() {
    const user = await findOrCreateUser(server.db, '13600000000');
    const wallet = async () =>
      server.db.selectFrom('users').select(['balance', 'gold', 'silver']).where('id', '=', user.id).executeTakeFirstOrThrow();
    const ledger = async () =>
      server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', user.id).orderBy('id').execute();
    return { user, wallet, ledger };
  }

  it('changes only the named currency and writes a matching ledger row', async () => {
    const { user, wallet, ledger } = await account();
    const afterCredit = await server.db.transaction().execute((trx) =>
      moveMoney(trx, { userId: user.id, currency: 'gold', amount: 2_500, mark: '返利' }),
    );
    const afterDebit = await server.db.transaction().execute((trx) =>
      moveMoney(trx, { userId: user.id, currency: 'gold', amount: -500, mark: '提现' }),
    );
    expect([afterCredit, afterDebit]).toEqual([2_500, 2_000]);
    expect(await wallet()).toEqual({ balance: 0, gold: 2_000, silver: 0 });
    expect(await ledger()).toEqual([
      { currency: 'gold', direction: 'in', amount: 2_500, mark: '返利' },
      { currency: 'gold', direction: 'out', amount: 500, mark: '提现' },
    ]);
  });

  it('refuses an overdraft and rolls back the whole transaction', async () => {
    const { user, wallet, ledger } = await account();
    const attempt = server.db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId: user.id, currency: 'silver', amount: 100, mark: '奖励' });
      await moveMoney(trx, { userId: user.id, currency: 'balance', amount: -1, mark: '开箱' });
    });
    await expect(attempt).rejects.toBeInstanceOf(InsufficientFunds);
    expect(await wallet()).toEqual({ balance: 0, gold: 0, silver: 0 });
    expect(await ledger()).toEqual([]);
  });

  it('refuses money for an account that does not exist', async () => {
    const attempt = server.db.transaction().execute((trx) =>
      moveMoney(trx, { userId: 999, currency: 'balance', amount: 100, mark: '充值' }),
    );
    await expect(attempt).rejects.toBeInstanceOf(InsufficientFunds);
    expect(await server.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
  });

  it.each([0, 1.5, Number.NaN, 10_000_000_000, -10_000_000_000])('refuses the amount %s', async (amount) => {
    const { user } = await account();
    const attempt = server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount, mark: '充值' }));
    await expect(attempt).rejects.toThrow(new RangeError(`amount must be a non-zero whole number of hundredths, got ${amount}`));
  });

  it('moves the largest amount there is, both ways', async () => {
    const { user, wallet } = await account();
    const move = (amount: number) => server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount, mark: '充值' }));
    expect(await move(MAX_AMOUNT_HUNDREDTHS)).toBe(MAX_AMOUNT_HUNDREDTHS);
    expect(await move(-MAX_AMOUNT_HUNDREDTHS)).toBe(0);
    expect(await wallet()).toEqual({ balance: 0, gold: 0, silver: 0 });
  });

  it.each<[string, Partial<{ currency: Currency; mark: string }>, RegExp]>([
    ['an unknown currency', { currency: 'points' as Currency }, /^unknown currency: points$/],
    ['an empty mark', { mark: '' }, /^a ledger mark is required$/],
    ['a mark of spaces', { mark: '   ' }, /^a ledger mark is required$/],
  ])('refuses %s and moves nothing', async (_case, change, message) => {
    const { user, wallet, ledger } = await account();
    const attempt = server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 100, mark: '返利', ...change }));
    await expect(attempt).rejects.toThrow(message);
    expect(await wallet()).toEqual({ balance: 0, gold: 0, silver: 0 });
    expect(await ledger()).toEqual([]);
  });

  it('moves nothing outside a transaction', async () => {
    const { user, wallet } = await account();
    const outside = server.db as unknown as Parameters<typeof moveMoney>[0];
    await expect(moveMoney(outside, { userId: user.id, currency: 'gold', amount: 100, mark: '返利' })).rejects.toThrow('moveMoney must run inside db.transaction()');
    expect(await wallet()).toEqual({ balance: 0, gold: 0, silver: 0 });
  });

  it('names the account, the amount and the currency when the funds fall short', async () => {
    const { user } = await account();
    const attempt = server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'silver', amount: -250, mark: '抽奖' }));
    await expect(attempt).rejects.toMatchObject({ name: 'InsufficientFunds', userId: user.id, currency: 'silver', amount: -250, message: `user ${user.id} cannot move -250 hundredths of silver` });
  });

  it('has the database refuse a negative amount even for a direct update', async () => {
    const { user } = await account();
    await expect(server.db.updateTable('users').set({ gold: -1 }).where('id', '=', user.id).execute()).rejects.toThrow();
  });

  it('never overdraws under 50 concurrent debits, and the ledger adds up to the balance', async () => {
    const outcome = await raceDebits(server.db, '13600000001');
    expect(outcome).toEqual({ succeeded: 33, refused: 17, otherErrors: [], balance: 100, ledgerTotal: 100 });
  });
});

describe('the money statements of PostgreSQL', () => {
  it.each([
    ['a debit', () => debitCtes(1, 'points' as Currency, 'priced', 0)],
    ['a credit', () => creditCtes('points' as Currency, 'credits', 0)],
  ])('refuse %s in an unknown currency before any SQL exists', (_case, build) => {
    expect(build).toThrow(new RangeError('unknown currency: points'));
  });
});
