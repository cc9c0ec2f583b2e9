import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { verifyCaptcha } from '../src/adapters/captcha.js';
import { CHALLENGE_TTL_SECONDS, MAX_ATTEMPTS, PIECE_SIZE, TICKET_TTL_SECONDS, TOLERANCE } from '../src/account/slider-captcha.js';
import { withAppOrigins } from '../src/account/verification-page.js';
import { passVerification } from './account-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

describe('the verification page', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('is served at /tcaptcha.html with a policy that keeps its script from reaching other sites', async () => {
    const response = await server.app.inject({ url: '/tcaptcha.html' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(response.body).toContain('/app/captcha/challenge');
  });

  it.each([
    ['the default origins', {}, ['capacitor://localhost', 'https://localhost', 'http://localhost']],
    ['a web host of its own', { CORS_ORIGINS: 'https://m.example.com' }, ['https://m.example.com']],
    ['none', { CORS_ORIGINS: 'none' }, []],
  ])('names %s as the only framers and receivers of its result', async (_name, env, origins) => {
    const own = await createTestServer(env);
    try {
      const response = await own.app.inject({ url: '/tcaptcha.html' });
      const policy = String(response.headers['content-security-policy']);
      expect(/frame-ancestors ([^;]*)/.exec(policy)?.[1].split(' ')).toEqual(["'self'", ...origins]);
      const meta = /<meta name="quillmoor-app-origins" content="([^"]*)">/.exec(response.body);
      expect(meta?.[1].split(' ').filter(Boolean)).toEqual(origins);
      expect(response.body).not.toContain("postMessage(records, '*')");
    } finally {
      await own.close();
    }
  });

  it('hands out challenges whose picture carries the notch but whose reply does not name its position', async () => {
    const challenge = (await server.app.inject({ url: '/app/captcha/challenge' })).json().data;
    const { target } = await server.db.selectFrom('captcha_challenges').select('target').where('id', '=', challenge.id).executeTakeFirstOrThrow();
    expect(Object.keys(challenge).sort()).toEqual(['height', 'id', 'image', 'piece_size', 'piece_top', 'width']);
    expect(challenge.image).toMatch(/^data:image\/png;base64,/);
    // The notch is only in the pixels: the middle row of the piece is darker inside the notch than around it.
    const brightness = brightnessAlong(challenge.image, challenge.width, challenge.piece_top + PIECE_SIZE / 2);
    const mean = (from: number, to: number) => brightness.slice(from, to).reduce((sum, value) => sum + value, 0) / (to - from);
    const inside = mean(target + 6, target + PIECE_SIZE - 6);
    expect(inside).toBeLessThan(mean(0, target - 4) * 0.85);
    expect(inside).toBeLessThan(mean(target + PIECE_SIZE + 4, challenge.width) * 0.85);
  });

  it('limits challenges per client address and keeps no expired ones', async () => {
    const limited = await createTestServer({ RATE_LIMIT_CAPTCHA_PER_ADDRESS: '2' });
    onTestFinished(() => limited.close());
    const ask = (remoteAddress: string) => limited.app.inject({ url: '/app/captcha/challenge', remoteAddress });
    expect([(await ask('10.0.0.1')).statusCode, (await ask('10.0.0.1')).statusCode]).toEqual([200, 200]);
    const refused = await ask('10.0.0.1');
    expect([refused.statusCode, refused.json().msg]).toEqual([429, '验证过于频繁,请10分钟后再试']);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (CHALLENGE_TTL_SECONDS + 1) * 1000 });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    expect((await ask('10.0.0.2')).statusCode).toBe(200);
    expect(await limited.db.selectFrom('captcha_challenges').select('id').execute()).toHaveLength(1);
  });
});

/** Mean of red, green and blue per pixel along row `y` of a PNG written without row filters. */
function brightnessAlong(dataUrl: string, width: number, y: number): number[] {
  const png = Buffer.from(dataUrl.split(',')[1], 'base64');
  const idat = png.indexOf('IDAT');
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const start = y * (1 + width * 3) + 1;
  return Array.from({ length: width }, (_, x) => (rows[start + x * 3] + rows[start + x * 3 + 1] + rows[start + x * 3 + 2]) / 3);
}
describe('the app origins handed to the verification page', () => {
  it.each([
    ['a plain head', '<html><head><title>x</title>', '<html><head>\n<meta name="quillmoor-app-origins" content="https://a.example capacitor://localhost"><title>x</title>'],
    ['a head with attributes', '<HEAD lang="zh">', '<HEAD lang="zh">\n<meta name="quillmoor-app-origins" content="https://a.example capacitor://localhost">'],
    ['no head at all', '<body>', '<body>'],
    ['a header element only', '<header>', '<header>'],
  ])('with %s', (_name, html, expected) => {
    expect(withAppOrigins(html, ['https://a.example', 'capacitor://localhost'])).toBe(expected);
  });

  it('cannot break out of the attribute', () => {
    expect(withAppOrigins('<head>', ['"><script>'])).toContain('content="&quot;&gt;&lt;script&gt;"');
  });
});

describe('slider answers and tickets', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  async function newChallenge() {
    const { id } = (await server.app.inject({ url: '/app/captcha/challenge' })).json().data;
    const { target } = await server.db.selectFrom('captcha_challenges').select('target').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, target };
  }

  const answer = async (id: string, position: number) =>
    (await server.app.inject({ method: 'POST', url: '/app/captcha/answer', payload: { id, position } })).json().data;

  it.each([
    ['on the mark', 0, true],
    ['at the edge of the tolerance', TOLERANCE, true],
    ['just past the tolerance', TOLERANCE + 1, false],
    ['far to the left', -80, false],
  ])('a drop %s passes: %s', async (_name, miss, passes) => {
    const { id, target } = await newChallenge();
    const outcome = await answer(id, target + miss);
    expect(outcome.passed).toBe(passes);
    if (passes) expect(await verifyCaptcha(server.app, outcome.ticket, outcome.randstr, '127.0.0.1')).toBe(true);
  });

  it('spends a challenge after the allowed misses, even for a right answer afterwards', async () => {
    const { id, target } = await newChallenge();
    const outcomes = [];
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) outcomes.push(await answer(id, target + 50));
    expect(outcomes.map((outcome) => outcome.renew)).toEqual([...Array(MAX_ATTEMPTS - 1).fill(false), true]);
    expect(await answer(id, target)).toEqual({ passed: false, renew: true });
  });

  it('gives one ticket per challenge', async () => {
    const { id, target } = await newChallenge();
    expect((await answer(id, target)).passed).toBe(true);
    expect(await answer(id, target)).toEqual({ passed: false, renew: true });
  });

  it('refuses a ticket the second time', async () => {
    const { ticket, randstr } = await passVerification(server);
    expect(await verifyCaptcha(server.app, ticket, randstr, '127.0.0.1')).toBe(true);
    expect(await verifyCaptcha(server.app, ticket, randstr, '127.0.0.1')).toBe(false);
  });

  it('refuses a ticket once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ticket, randstr } = await passVerification(server);
    vi.setSystemTime(Date.now() + (TICKET_TTL_SECONDS + 1) * 1000);
    expect(await verifyCaptcha(server.app, ticket, randstr, '127.0.0.1')).toBe(false);
  });

  it('refuses forged and mismatched proofs', async () => {
    const { ticket, randstr } = await passVerification(server);
    const [, nonce, expires, signature] = ticket.split('.');
    const other = await passVerification(server);
    const flipped = signature.slice(0, -1) + (signature.endsWith('A') ? 'B' : 'A');
    const forged: [string, unknown, unknown][] = [
      ['a changed signature', `t1.${nonce}.${expires}.${flipped}`, randstr],
      ['a later expiry under the old signature', `t1.${nonce}.${Number(expires) + 600}.${signature}`, randstr],
      ['the randstr of another ticket', ticket, other.randstr],
      ['a made-up ticket', `t1.${'A'.repeat(22)}.${expires}.${'B'.repeat(43)}`, randstr],
      ['an empty randstr', ticket, ''],
      ['no texts at all', undefined, null],
      ['a number for a ticket', 12345, randstr],
    ];
    for (const [name, forgedTicket, forgedRandstr] of forged) {
      expect(await verifyCaptcha(server.app, forgedTicket, forgedRandstr, '127.0.0.1'), name).toBe(false);
    }
    // None of the attempts spent the real ticket.
    expect(await verifyCaptcha(server.app, ticket, randstr, '127.0.0.1')).toBe(true);
  });

  it('refuses a ticket signed under another secret', async () => {
    const { ticket, randstr } = await passVerification(server);
    const other = await createTestServer({ ACCOUNT_SECRET: 'another-secret' });
    try {
      const row = await server.db.selectFrom('captcha_tickets').selectAll().executeTakeFirstOrThrow();
      await other.db.insertInto('captcha_tickets').values(row).execute();
      expect(await verifyCaptcha(other.app, ticket, randstr, '127.0.0.1')).toBe(false);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a missing position', { id: 'x' }],
    ['a text position', { id: 'x', position: 'left' }],
    ['an overlong id', { id: 'x'.repeat(65), position: 10 }],
  ])('answers 400 for %s', async (_name, payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/app/captcha/answer', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  it('treats an unknown challenge as spent', async () => {
    expect(await answer('no-such-challenge', 100)).toEqual({ passed: false, renew: true });
  });
});
