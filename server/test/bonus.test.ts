import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerChallenge, createChallenge } from '../src/account/slider-captcha.js';
import { verifyCaptcha } from '../src/adapters/captcha.js';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { setTimeSource } from '../src/clock.js';
import type { Env } from '../src/settings/settings.js';
import { type TestServer, createTestServer } from './helpers.js';

/** Unix seconds of a wall-clock moment in China (UTC+8, no daylight saving). */
const chinaTime = (day: string, time: string) => Date.parse(`${day}T${time}+08:00`) / 1000;

let fakeNow = 0;
const setNow = (seconds: number) => {
  fakeNow = seconds;
};

interface Session {
  server: TestServer;
  token: string;
  userId: number;
}

async function startSession(env: Env = {}, balanceHundredths = 100_000): Promise<Session> {
  const server = await createTestServer(env);
  const { user, token } = await server.signIn();
  await server.db.updateTable('users').set({ balance: balanceHundredths }).where('id', '=', user.id).execute();
  return { server, token, userId: user.id };
}

async function call(session: Session, method: 'GET' | 'POST', url: string, payload?: object) {
  const response = await session.server.app.inject({ method, url, headers: { 'quillmoor-token': session.token }, payload });
  return { status: response.statusCode, body: response.json() };
}

/** A ticket pair from the built-in slider, solved at the current fake time. */
async function solvedTicket(server: TestServer): Promise<{ Ticket: string; Randstr: string }> {
  const challenge = await createChallenge(server.db);
  const { target } = await server.db
    .selectFrom('captcha_challenges')
    .select('target')
    .where('id', '=', challenge.id)
    .executeTakeFirstOrThrow();
  const outcome = await answerChallenge(server.db, server.settings, challenge.id, target);
  if (!outcome.passed) throw new Error('the slider refused its own answer');
  return { Ticket: outcome.ticket, Randstr: outcome.randstr };
}

async function join(session: Session): Promise<number> {
  const { body } = await call(session, 'GET', '/app/bonus/build_order');
  expect(body.data).toMatchObject({ id: expect.any(Number), signed_days: 0 });
  return body.data.id;
}

async function signAt(session: Session, orderId: number, moment: number): Promise<unknown> {
  setNow(moment);
  const { body } = await call(session, 'POST', '/app/bonus/sign', { id: orderId, ...(await solvedTicket(session.server)) });
  return body.data;
}

const task = async (session: Session, orderId: number) => (await call(session, 'POST', '/app/bonus/get_task', { id: orderId })).body.data;

const money = (session: Session) =>
  session.server.db.selectFrom('users').select(['balance', 'gold']).where('id', '=', session.userId).executeTakeFirstOrThrow();

const ledger = (session: Session) =>
  session.server.db
    .selectFrom('ledger')
    .select(['currency', 'direction', 'amount', 'mark'])
    .where('user_id', '=', session.userId)
    .orderBy('id')
    .execute();

let session: Session;

beforeEach(() => {
  setTimeSource(() => fakeNow * 1000);
  setNow(chinaTime('2024-05-01', '06:00:00'));
});

afterEach(async () => {
  await session?.server.close();
  setTimeSource(null);
});

describe('joining the sign-in challenge', () => {
  it('charges the entry fee once, with a ledger row, and answers the open order to every later join', async () => {
    session = await startSession({}, 12_000);
    const first = await join(session);
    const again = await call(session, 'GET', '/app/bonus/build_order');

    expect(again.body.data.id).toBe(first);
    expect((await money(session)).balance).toBe(7_000);
    expect(await ledger(session)).toEqual([{ currency: 'balance', direction: 'out', amount: 5_000, mark: '签到挑战报名费' }]);
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data).toMatchObject({ id: first, signed_days: 0 });
  });

  it('answers an empty data when the balance is short and opens nothing', async () => {
    session = await startSession({}, 4_999);
    const { body } = await call(session, 'GET', '/app/bonus/build_order');
    expect(body).toMatchObject({ code: 200, data: null });
    expect((await money(session)).balance).toBe(4_999);
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data).toBeNull();
  });

  it('opens one challenge and charges one fee when joins race', async () => {
    session = await startSession({}, 100_000);
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(session, 'GET', '/app/bonus/build_order')));
    const ids = new Set(answers.map((answer) => answer.body.data.id));
    expect(ids.size).toBe(1);
    expect((await money(session)).balance).toBe(95_000);
  });

  it.each([
    ['before the first start time', '06:59:59', '2024-05-01'],
    ['inside the first window', '07:09:59', '2024-05-01'],
    ['as the first window closes', '07:10:00', '2024-05-02'],
    ['in the evening', '21:30:00', '2024-05-02'],
  ])('starts the first day by the China clock when joining %s', async (_case, time, firstDay) => {
    session = await startSession();
    setNow(chinaTime('2024-05-01', time));
    const orderId = await join(session);
    expect(await task(session, orderId)).toMatchObject({
      sign_time_morning: chinaTime(firstDay, '07:00:00'),
      sign_time_noon: chinaTime(firstDay, '12:00:00'),
      sign_time_afternoon: chinaTime(firstDay, '18:00:00'),
      morning_sign: 0,
      noon_sign: 0,
      afternoon_sign: 0,
    });
  });

  it('uses the configured time zone and start times for the day', async () => {
    session = await startSession({ TIME_ZONE: 'America/New_York', BONUS_SIGN_TIMES: '08:30,13:00,20:15' });
    setNow(Date.parse('2024-05-01T05:00:00-04:00') / 1000);
    const orderId = await join(session);
    expect(await task(session, orderId)).toMatchObject({
      sign_time_morning: Date.parse('2024-05-01T08:30:00-04:00') / 1000,
      sign_time_noon: Date.parse('2024-05-01T13:00:00-04:00') / 1000,
      sign_time_afternoon: Date.parse('2024-05-01T20:15:00-04:00') / 1000,
    });
  });
});

describe('a day of sign-ins', () => {
  it('answers each sign-in by the server clock and moves the task on when the day is complete', async () => {
    session = await startSession();
    const orderId = await join(session);
    const day = '2024-05-01';

    const steps: [string, number, Partial<Record<string, number>>][] = [
      ['06:59:59', 3, { morning_sign: 0 }],
      ['07:00:00', 2, { morning_sign: 1, noon_sign: 0 }],
      ['07:05:00', 3, { morning_sign: 1, noon_sign: 0 }],
      ['12:09:59', 2, { morning_sign: 1, noon_sign: 1, afternoon_sign: 0 }],
      ['18:04:00', 1, { morning_sign: 0, noon_sign: 0, afternoon_sign: 0, sign_time_morning: chinaTime('2024-05-02', '07:00:00') }],
      ['18:06:00', 3, { sign_time_morning: chinaTime('2024-05-02', '07:00:00') }],
    ];
    for (const [time, code, taskFields] of steps) {
      expect(await signAt(session, orderId, chinaTime(day, time)), `sign-in at ${time}`).toBe(code);
      expect(await task(session, orderId), `task after ${time}`).toMatchObject(taskFields);
    }
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data).toMatchObject({ id: orderId, signed_days: 1 });
  });

  it('counts a sign-in once when two calls for it race', async () => {
    session = await startSession();
    const orderId = await join(session);
    setNow(chinaTime('2024-05-01', '07:01:00'));
    const tickets = [await solvedTicket(session.server), await solvedTicket(session.server)];
    const answers = await Promise.all(tickets.map((ticket) => call(session, 'POST', '/app/bonus/sign', { id: orderId, ...ticket })));
    expect(answers.map((answer) => answer.body.data).sort()).toEqual([2, 3]);
    expect(await task(session, orderId)).toMatchObject({ morning_sign: 1, noon_sign: 0 });
  });

  it.each([
    ['a made-up ticket', async () => ({ Ticket: 't1.forged', Randstr: 'abc' })],
    ['empty texts', async () => ({ Ticket: '', Randstr: '' })],
    [
      'a ticket used before',
      async () => {
        const ticket = await solvedTicket(session.server);
        expect(await verifyCaptcha(session.server.app, ticket.Ticket, ticket.Randstr, '127.0.0.1')).toBe(true);
        return ticket;
      },
    ],
  ])('answers 5 for %s and counts nothing', async (_case, ticketOf) => {
    session = await startSession();
    const orderId = await join(session);
    setNow(chinaTime('2024-05-01', '07:01:00'));
    const { body } = await call(session, 'POST', '/app/bonus/sign', { id: orderId, ...(await ticketOf()) });
    expect(body.data).toBe(5);
    expect(await task(session, orderId)).toMatchObject({ morning_sign: 0 });
  });
});

describe('a missed sign-in', () => {
  it('fails the challenge until a make-up restores the missed sign-in, charged once at the make-up price', async () => {
    session = await startSession({ BONUS_MAKEUP_PRICE_HUNDREDTHS: '1250' }, 5_000 + 1_000);
    const orderId = await join(session);
    expect(await signAt(session, orderId, chinaTime('2024-05-01', '07:02:00'))).toBe(2);

    setNow(chinaTime('2024-05-01', '12:10:00'));
    expect(await task(session, orderId)).toBeNull();
    expect(await signAt(session, orderId, chinaTime('2024-05-01', '12:10:00'))).toBe(4);

    const short = await call(session, 'POST', '/app/bonus/countersign', { id: orderId });
    expect(short.body.data).toBe('12.50');
    expect((await money(session)).balance).toBe(1_000);

    await session.server.db.updateTable('users').set({ balance: 2_000 }).where('id', '=', session.userId).execute();
    expect((await call(session, 'POST', '/app/bonus/countersign', { id: orderId })).body.data).toBe('ok');
    expect((await money(session)).balance).toBe(750);
    expect(await task(session, orderId)).toMatchObject({ morning_sign: 1, noon_sign: 1, afternoon_sign: 0 });

    // Nothing is missed any more: a second make-up charges nothing.
    expect((await call(session, 'POST', '/app/bonus/countersign', { id: orderId })).body.data).toBe('ok');
    expect((await money(session)).balance).toBe(750);

    expect(await signAt(session, orderId, chinaTime('2024-05-01', '18:00:00'))).toBe(1);
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data.signed_days).toBe(1);
    expect((await ledger(session)).map((row) => row.mark)).toEqual(['签到挑战报名费', '补签费用']);
  });

  it('fails a challenge whose whole day went by without a sign-in', async () => {
    session = await startSession();
    const orderId = await join(session);
    expect(await signAt(session, orderId, chinaTime('2024-05-02', '07:00:00'))).toBe(4);
    expect(await task(session, orderId)).toBeNull();
  });

  it('lets the user quit a failed challenge and join again, the entry fee kept', async () => {
    session = await startSession({}, 10_000);
    const first = await join(session);
    setNow(chinaTime('2024-05-01', '08:00:00'));
    expect(await task(session, first)).toBeNull();

    await call(session, 'GET', '/app/bonus/close_order');
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data).toBeNull();
    const second = await join(session);
    expect(second).not.toBe(first);
    expect((await money(session)).balance).toBe(0);
  });
});

describe('the last day', () => {
  it('pays the reward in gold coins with a ledger row and closes the challenge when the last sign-in is made', async () => {
    session = await startSession({ BONUS_CHALLENGE_DAYS: '2' });
    const orderId = await join(session);
    const codes = [];
    for (const day of ['2024-05-01', '2024-05-02']) {
      for (const time of ['07:00:30', '12:00:30', '18:00:30']) codes.push(await signAt(session, orderId, chinaTime(day, time)));
    }
    expect(codes).toEqual([2, 2, 1, 2, 2, 6]);
    expect((await money(session)).gold).toBe(500_000);
    expect((await ledger(session)).at(-1)).toEqual({ currency: 'gold', direction: 'in', amount: 500_000, mark: '签到挑战奖励' });
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data).toBeNull();

    const afterwards = await call(session, 'POST', '/app/bonus/sign', { id: orderId, ...(await solvedTicket(session.server)) });
    expect(afterwards.status).toBe(404);
    expect((await money(session)).gold).toBe(500_000);
  });

  it('completes the challenge when a make-up restores its last sign-in', async () => {
    session = await startSession({ BONUS_CHALLENGE_DAYS: '1' });
    const orderId = await join(session);
    await signAt(session, orderId, chinaTime('2024-05-01', '07:00:30'));
    await signAt(session, orderId, chinaTime('2024-05-01', '12:00:30'));
    setNow(chinaTime('2024-05-01', '19:00:00'));
    expect((await call(session, 'POST', '/app/bonus/countersign', { id: orderId })).body.data).toBe('ok');
    expect((await money(session)).gold).toBe(500_000);
    expect((await call(session, 'GET', '/app/bonus/get_order')).body.data).toBeNull();
  });
});

describe('refused requests', () => {
  it.each([
    ['POST', '/app/bonus/get_task', { id: 'abc' }, 400],
    ['POST', '/app/bonus/get_task', {}, 400],
    ['POST', '/app/bonus/sign', { id: 1, Randstr: 'x' }, 400],
    ['POST', '/app/bonus/sign', { id: 1, Ticket: { text: 'x' }, Randstr: 'x' }, 400],
    ['POST', '/app/bonus/sign', { id: 1.5, Ticket: 'x', Randstr: 'x' }, 400],
    ['POST', '/app/bonus/countersign', { id: '-3' }, 400],
    ['POST', '/app/bonus/countersign', { id: 999 }, 404],
    ['POST', '/app/bonus/sign', { id: 999, Ticket: 'x', Randstr: 'y' }, 404],
  ])('%s %s %j answers %i with an envelope and changes nothing', async (method, url, payload, status) => {
    session = await startSession();
    await join(session);
    const before = await money(session);
    const answer = await call(session, method as 'POST', url, payload);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status, data: null });
    expect(await money(session)).toEqual(before);
  });

  it("does not act on another user's challenge", async () => {
    session = await startSession();
    const orderId = await join(session);
    const other = await session.server.signIn('13900000002');
    await session.server.db.updateTable('users').set({ balance: 100_000 }).where('id', '=', other.user.id).execute();
    setNow(chinaTime('2024-05-01', '08:00:00'));
    for (const [url, extra] of [
      ['/app/bonus/get_task', {}],
      ['/app/bonus/countersign', {}],
      ['/app/bonus/sign', await solvedTicket(session.server)],
    ] as const) {
      const response = await session.server.app.inject({
        method: 'POST',
        url,
        headers: { 'quillmoor-token': other.token },
        payload: { id: orderId, ...extra },
      });
      expect(response.statusCode, url).toBe(404);
    }
    const { balance } = await session.server.db.selectFrom('users').select('balance').where('id', '=', other.user.id).executeTakeFirstOrThrow();
    expect(balance).toBe(100_000);
  });

  it('answers the expiry text without a token', async () => {
    session = await startSession();
    const response = await session.server.app.inject({ url: '/app/bonus/get_order' });
    expect(response.statusCode).toBe(401);
  });
});

describe('bonus-show admin command', () => {
  it("prints the account's challenge, marking a failed one", async () => {
    session = await startSession();
    const out: string[] = [];
    const ctx: AdminContext = { settings: session.server.settings, openDb: async () => session.server.db, out: (line) => out.push(line), err: () => {} };

    expect(await runAdmin(['bonus-show', '13900000001'], ctx)).toBe(0);
    const orderId = await join(session);
    await signAt(session, orderId, chinaTime('2024-05-01', '07:00:10'));
    expect(await runAdmin(['bonus-show', '13900000001'], ctx)).toBe(0);
    setNow(chinaTime('2024-05-01', '12:30:00'));
    expect(await runAdmin(['bonus-show', '13900000001'], ctx)).toBe(0);

    expect(out).toEqual([
      '13900000001 has no open sign-in challenge',
      `#${orderId} 0/365 days, 1/3 today, next sign-in 2024-05-01 12:00:00 (Asia/Shanghai)`,
      `#${orderId} 0/365 days, 1/3 today, next sign-in 2024-05-01 12:00:00 (Asia/Shanghai), FAILED (missed a sign-in)`,
    ]);
    expect(await runAdmin(['bonus-show', 'someone'], ctx)).toBe(2);
    expect(await runAdmin(['bonus-show', '13900000099'], ctx)).toBe(1);
  });
});
