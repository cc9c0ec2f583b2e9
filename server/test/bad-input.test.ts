import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXPIRED_LOGIN_TEXT } from '../src/http/envelope.js';
import { seedDemo } from '../src/seeds/index.js';
import { codeFromOutbox, passVerification } from './account-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';
import { VALID_DEVICE_TOKEN, fund } from './wallet-fixtures.js';

// Bad values by the kind of field they are sent in.

const HUGE = 'x'.repeat(100 * 1024);
const SQL_TEXTS = ["' OR 1=1 --", '"; drop table users; --', '1; DELETE FROM ledger'];
const PATH_TEXTS = ['../../etc/passwd', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '..\\..\\windows\\win.ini', 'a\u0000b'];
const UNICODE_TEXTS = ['\u202e1', '１２３', '٣', '😀', '\ud800', '\u200b', 'e\u0301'];
const ODD_TEXTS = [...SQL_TEXTS, ...PATH_TEXTS, ...UNICODE_TEXTS];
const WRONG_TYPES: unknown[] = [{}, { value: 1 }, [], [1], [1, 2], true, false, null];
const NOT_WHOLE_NUMBERS = ['', ' ', '0x10', '1e3', '+1', '1,0', 'Infinity', 'NaN', '99999999999999999999', 2 ** 53 + 2, 1e21];

interface BadValue {
  label: string;
  value: unknown;
  /** False where the value is a fair text for the field (a search for "' OR 1=1 --"): it only must do no harm. */
  mustRefuse: boolean;
}

function label(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 24)}…(${text.length} chars)` : text;
}

const refused = (...values: unknown[]): BadValue[] => values.map((value) => ({ label: label(value), value, mustRefuse: true }));
const harmless = (...values: unknown[]): BadValue[] => values.map((value) => ({ label: label(value), value, mustRefuse: false }));

const BAD_VALUES = {
  /** A record id: a positive whole number. */
  id: refused(0, -1, 1.5, -0.5, '0', '-1', '1.5', ...NOT_WHOLE_NUMBERS, HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** A page number from 1. */
  page: refused(0, -1, 1.5, '0', '-1', '2.5', ...NOT_WHOLE_NUMBERS, HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** One of a few whole numbers (a status, a tier, a plan). */
  choice: refused(-2, 1.5, 99, '-2', '1.5', '99', ...NOT_WHOLE_NUMBERS, HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** How many of something to take or buy. */
  count: refused(0, -1, -5, 1.5, 1e12, '0', '-1', '1.5', ...NOT_WHOLE_NUMBERS, HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** An amount of yuan. */
  money: refused(0, -1, -0.01, 0.001, 1e21, '0', '-1', '-0.01', '0.001', '1e3', 'NaN', 'Infinity', '1,000', '１０', '10元', '', HUGE, ...SQL_TEXTS, ...PATH_TEXTS, ...WRONG_TYPES),
  /** A mainland mobile number. */
  phone: refused('1380000000', '138000000001', '+8613800000000', '23800000000', '', '１３８００００００００', HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** A code, ticket, token or order number the server or a provider issued. */
  secret: refused('', HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** One of a few words. */
  word: refused('unknown', 'BLINDBOX', HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** Record ids as a JSON array text. */
  idList: refused('[]', '[-1]', '[0]', '[1.5]', '["x"]', '[[1]]', '{"a":1}', 'not json', '[', JSON.stringify(Array.from({ length: 201 }, (_, i) => i + 1)), HUGE, ...SQL_TEXTS, ...PATH_TEXTS, [-1], ['x'], [{}], {}, true, false, null),
  /** The address of one of this server's uploads. */
  upload: refused('javascript:alert(1)', 'http://elsewhere.example.com/x.m4a', 'data:audio/mp4;base64,AAAA', HUGE, ...SQL_TEXTS, ...PATH_TEXTS, ...WRONG_TYPES),
  /** A web link to somewhere else. */
  link: refused('javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'ftp://example.com/x', HUGE, ...SQL_TEXTS, ...PATH_TEXTS, ...WRONG_TYPES),
  /** A calendar date, "YYYY-MM-DD". */
  date: refused('', '2026-02-30', '2026-13-01', '2026-12-1', '20261201', '2026-12-01T00:00', HUGE, ...ODD_TEXTS, ...WRONG_TYPES),
  /** A slider position in pixels. */
  position: refused(1e9, -1e9, 'abc', '5', HUGE, ...WRONG_TYPES),
  /** A stored file path. */
  path: refused('', 'uploads/../../etc/passwd', '/etc/passwd', `uploads/2026/01/${'a'.repeat(32)}.png`, HUGE, ...ODD_TEXTS, [1, 2]),
  /** Text searched for: any text is a fair search, but not other types or sizes. */
  search: [...refused(HUGE, ...WRONG_TYPES), ...harmless(...ODD_TEXTS)],
  /**
   * Text stored as typed (names, post texts). Quotes, dots and odd letters are fair content there (the
   * verbatim table below stores them); other types, sizes, NUL and half surrogate pairs are not.
   */
  text: refused(HUGE, 'a\u0000b', '\ud800', ...WRONG_TYPES),
  /** A value the call reads when it can and ignores otherwise. */
  optional: refused(HUGE, ...WRONG_TYPES),
  /** A paid attachment record. */
  attachment: refused({ title: '教程', price: '-1' }, { title: '教程', price: 'abc' }, { title: '教程', price: 1e21 }, { title: '教程', price: '0.001' }, { title: HUGE, price: '1' }, { title: true, price: '1' }, 'text', [], true),
  /** Addresses of uploaded pictures. */
  uploadList: refused(['javascript:alert(1)'], ['../../etc/passwd'], [{}], [null], [HUGE], Array.from({ length: 51 }, () => 'x'), 'text', {}, true),
} satisfies Record<string, BadValue[]>;

type FieldKind = keyof typeof BAD_VALUES;

/**
 * A query string carries UTF-8 texts only: numbers become texts, a list repeats the field; other types
 * and half surrogate pairs have no form there.
 */
function asQueryValue(value: unknown): { value: unknown } | null {
  if (typeof value === 'string' && /[\uD800-\uDFFF]/u.test(value)) return null;
  if (typeof value === 'string' || typeof value === 'number') return { value: String(value) };
  if (Array.isArray(value) && value.length > 1) return { value: value.map(String) };
  return null;
}

// The calls and what a sound call to each looks like.

interface Fixture {
  a: { id: number; phone: string; token: string; address: number; addressFields: Record<string, string>; prize: number; prizeToRecover: number; article: number; bonusOrder: number };
  b: { id: number; address: number; prize: number; article: number; bonusOrder: number; rebateOrder: string };
  boxId: number;
  mallGoodsId: number;
  uploadPath: string;
  handoverCode: string;
  douyinDetailUrl: string;
  kuaishouGoodsId: string;
  pendingRecharge: string;
  paidArticle: number;
}

type Input = Record<string, unknown>;

/** A refused payment notification is still recorded, with why, for the console. */
const NOTICE_RECORD = { tables: ['payment_notices', 'refused_notices'], why: 'every notification is recorded with its outcome, refused ones apart' };

interface RouteCase {
  /** A sound input, so each bad value meets the field it is put in; checked last, as it may write. */
  base?: (fx: Fixture) => Input | Promise<Input>;
  fields?: Record<string, FieldKind>;
  /** Values that are fine for this field here, taken out of its bad values. */
  allowed?: Record<string, unknown[]>;
  /** Inputs naming the second user's records. */
  foreign?: (fx: Fixture) => Input[];
  /** Tables the call changes even when it refuses, with the reason. */
  changes?: { tables: string[]; why: string };
  /** The call answers in a form of its own instead of envelopes. */
  form?: 'smsSend' | 'page';
  /** The call words every outcome as a code-200 envelope whose `data` its screen shows; refusals are judged by the rows alone. */
  answersInData?: true;
  /** Calling it is the action and it takes no input, so it only meets the missing-login case. */
  acts?: string;
}

const ownAddress = (fx: Fixture) => fx.a.addressFields;
const withProof = async (fields: Input): Promise<Input> => {
  const proof = await passVerification(server);
  return { ...fields, Ticket: proof.ticket, Randstr: proof.randstr };
};
const TICKET_SPENT = { tables: ['captcha_tickets'], why: 'a verification ticket is spent when it is shown, before the other fields are read, so it can never be replayed' };

const ROUTES: Record<string, RouteCase> = {
  'GET /app/mine/mine_userinfo': {},
  'POST /app/index/upload': { acts: 'multipart uploads have a table of their own below' },
  'GET /app/index/get_file': { base: (fx) => ({ path: fx.uploadPath }), fields: { path: 'path' } },
  'GET /app/captcha/challenge': { acts: 'every call hands out a new slider challenge' },
  'GET /app/captcha/config': {},
  'POST /app/captcha/answer': {
    base: async () => ({ id: (await server.app.inject({ url: '/app/captcha/challenge' })).json().data.id, position: 100 }),
    fields: { id: 'secret', position: 'position' },
    // A failed try answers {passed: false, renew}, which the page reads.
    answersInData: true,
  },
  'POST /app/index/sms_code': {
    base: () => withProof({ phone: '13912340077', jmToken: '' }),
    fields: { phone: 'phone', Ticket: 'secret', Randstr: 'secret', jmToken: 'optional' },
    changes: TICKET_SPENT,
    form: 'smsSend',
  },
  'POST /app/login': { base: (fx) => ({ phone: fx.a.phone, smsCode: loginCode }), fields: { phone: 'phone', smsCode: 'secret', inviteUid: 'optional', oaid: 'optional' } },
  'POST /app/index/handover_code': { acts: 'every call hands out a new hand-over code' },
  'POST /app/index/handover_login': { base: (fx) => ({ code: fx.handoverCode }), fields: { code: 'secret' } },
  'POST /app/mine/logout': { acts: 'signs the caller out' },
  'POST /app/mine/delete_account': { acts: 'deletes the caller' },
  'GET /app/index/get_wx_scheme': {},
  'POST /app/subsidy/douyin_search': { base: () => ({ keyword: '纸巾', page: 1, type: 1 }), fields: { keyword: 'search', page: 'page', type: 'choice' } },
  'POST /app/subsidy/kuaishou_search': { base: () => ({ keyword: '纸巾', page: 1 }), fields: { keyword: 'search', page: 'page' } },
  'POST /app/subsidy/douyin_build_link': { base: (fx) => ({ url: fx.douyinDetailUrl }), fields: { url: 'search' } },
  'POST /app/subsidy/kuaishou_build_link': { base: (fx) => ({ id: fx.kuaishouGoodsId }), fields: { id: 'search' } },
  'POST /app/subsidy/get_order': { base: () => ({ page: 1, status: 0 }), fields: { page: 'page', status: 'choice' } },
  'POST /app/subsidy/douyin_entry_order': {
    base: () => ({ oid: '6930100000000002' }),
    fields: { oid: 'secret' },
    foreign: (fx) => [{ oid: fx.b.rebateOrder }],
    answersInData: true,
  },
  'POST /app/subsidy/entry_order': { base: () => ({ oid: '2400000000000001' }), fields: { oid: 'secret' }, answersInData: true },
  'GET /app/subsidy/receive_jinbi': { acts: 'collects whatever rebates are due' },
  'GET /app/mall/goods_list': { base: () => ({ mall_id: 1, page: 1 }), fields: { mall_id: 'id', page: 'page' } },
  'GET /app/mall/goods_details': { base: (fx) => ({ id: fx.mallGoodsId }), fields: { id: 'id' } },
  'GET /app/address/address_get': {},
  'POST /app/address/address_save': {
    base: (fx) => ({ id: fx.a.address, ...ownAddress(fx) }),
    fields: { id: 'id', name: 'text', phone: 'text', address: 'text' },
    // An empty id is how the app saves a new address.
    allowed: { id: [''] },
    foreign: (fx) => [{ id: fx.b.address, ...ownAddress(fx), name: '改名' }],
  },
  'POST /app/address/address_del': { base: (fx) => ({ id: fx.a.address }), fields: { id: 'id' }, foreign: (fx) => [{ id: fx.b.address }] },
  'POST /app/address/address_pay': {
    base: (fx) => ({ type: 'blindBox', id: JSON.stringify([fx.a.prize]), ...ownAddress(fx) }),
    fields: { type: 'word', id: 'idList', name: 'text', phone: 'text', address: 'text' },
    foreign: (fx) => [
      { type: 'blindBox', id: JSON.stringify([fx.b.prize]), ...ownAddress(fx) },
      { type: 'blindBox', id: JSON.stringify([fx.a.prize, fx.b.prize]), ...ownAddress(fx) },
    ],
    answersInData: true,
  },
  'POST /app/order/order_list': { base: () => ({ page: 1, status: 0 }), fields: { page: 'page', status: 'choice' } },
  'GET /app/blind_box/get': { base: () => ({ page: 1 }), fields: { page: 'page' } },
  'GET /app/blind_box/detail': { base: (fx) => ({ id: fx.boxId }), fields: { id: 'id' } },
  'POST /app/blind_box/try': { base: (fx) => ({ id: fx.boxId }), fields: { id: 'id' } },
  'POST /app/blind_box/create_order': { base: (fx) => ({ id: fx.boxId, nums: 1 }), fields: { id: 'id', nums: 'choice' } },
  'POST /app/blind_box/status_list': { base: () => ({ status: 1, page: 1 }), fields: { status: 'choice', page: 'page' } },
  'POST /app/blind_box/recovery': {
    base: (fx) => ({ ids: JSON.stringify([fx.a.prizeToRecover]) }),
    fields: { ids: 'idList' },
    foreign: (fx) => [{ ids: JSON.stringify([fx.b.prize]) }, { ids: [fx.b.prize] }, { ids: JSON.stringify([fx.a.prize, fx.b.prize]) }],
  },
  'GET /app/recharge/balance': { base: () => ({ price: '10', platform: 'Android', oaid: 'oaid-1', type: '' }), fields: { price: 'money', platform: 'text', oaid: 'text', type: 'word' } },
  'GET /app/recharge/payment_page': {},
  'GET /app/recharge/local_pay': { base: (fx) => ({ out_trade_no: fx.pendingRecharge }), fields: { out_trade_no: 'secret' }, form: 'page' },
  'GET /app/recharge/local_bridge.js': { form: 'page' },
  'POST /app/recharge/balance_jinbi': { base: () => ({ price: '1' }), fields: { price: 'money' } },
  'POST /app/candy/withdrawal': { base: () => ({ name: '张三', jinbi_num: '10', jmToken: VALID_DEVICE_TOKEN }), fields: { name: 'text', jinbi_num: 'money', jmToken: 'secret' } },
  'GET /app/vip/grade_list': {},
  'POST /app/vip/vip_upgrade': { base: () => ({ type: 0 }), fields: { type: 'choice' }, answersInData: true },
  'POST /app/vip/upgradation': { base: () => ({ nums: 1 }), fields: { nums: 'count' }, answersInData: true },
  'POST /app/order/integral_log': {
    base: () => ({ page: 1, integralType: 0, type: 1 }),
    fields: { page: 'page', integralType: 'choice', type: 'choice' },
    // An empty direction lists both directions.
    allowed: { type: [''] },
  },
  'GET /app/candy/details': {
    base: () => ({ page: 1, period: 5, start_date: '2026-12-01', end_date: '2026-12-24' }),
    fields: { page: 'page', period: 'choice', start_date: 'date', end_date: 'date' },
    // Each of the five filters is a sound choice.
    allowed: { period: [1, 2, 3, 4, '1', '2', '3', '4'] },
  },
  'POST /app/recharge/notify/alipay': { acts: 'provider notifications have a table of their own below', changes: NOTICE_RECORD },
  'POST /app/recharge/notify/wechat': { acts: 'provider notifications have a table of their own below', changes: NOTICE_RECORD },
  'POST /app/recharge/local_pay': { base: (fx) => ({ out_trade_no: fx.pendingRecharge }), fields: { out_trade_no: 'secret', orderStr: 'secret' }, form: 'page' },
  'GET /app/bonus/get_order': {},
  'GET /app/bonus/build_order': { acts: 'joins the sign-in challenge' },
  'POST /app/bonus/get_task': { base: (fx) => ({ id: fx.a.bonusOrder }), fields: { id: 'id' }, foreign: (fx) => [{ id: fx.b.bonusOrder }] },
  'POST /app/bonus/sign': {
    base: (fx) => withProof({ id: fx.a.bonusOrder }),
    fields: { id: 'id', Ticket: 'secret', Randstr: 'secret' },
    foreign: (fx) => [{ id: fx.b.bonusOrder, Ticket: 'x', Randstr: 'y' }],
    changes: TICKET_SPENT,
    answersInData: true,
  },
  'POST /app/bonus/countersign': { base: (fx) => ({ id: fx.a.bonusOrder }), fields: { id: 'id' }, foreign: (fx) => [{ id: fx.b.bonusOrder }], answersInData: true },
  'GET /app/bonus/close_order': { acts: 'quits the sign-in challenge' },
  'GET /app/lottery/get_point': {},
  'POST /app/lottery/build_point': { base: () => ({ type: 0 }), fields: { type: 'choice' } },
  'GET /app/lottery/get_point_log': {
    base: () => ({ page: 1 }),
    fields: { page: 'page' },
    // The screen's first load sends an empty page.
    allowed: { page: [''] },
  },
  'POST /app/article/list': { base: () => ({ type: 1, page: 1 }), fields: { type: 'choice', page: 'page' } },
  'GET /app/article/details': { base: (fx) => ({ id: fx.a.article }), fields: { id: 'id' } },
  // Buying another author's attachment is what the call is for, so naming someone else's post is no bad input here.
  'POST /app/article/buy_file': { base: (fx) => ({ id: fx.paidArticle }), fields: { id: 'id' } },
  'POST /app/article/mine_list': {
    base: () => ({ type: 1, page: 1, kind: '' }),
    fields: { type: 'choice', page: 'page', uid: 'id', is_self: 'optional', kind: 'word' },
    // No uid means the caller's own lists; is_self is a truth value.
    allowed: { uid: [null, ''], is_self: [true, false] },
    foreign: (fx) => [
      { type: 1, page: 1, kind: 'article_file', uid: fx.b.id },
      { type: 1, page: 1, kind: '', uid: String(fx.b.id) },
    ],
  },
  'POST /app/article/delete': { base: (fx) => ({ id: fx.a.article }), fields: { id: 'id' }, foreign: (fx) => [{ id: fx.b.article }] },
  'POST /app/article/publish': {
    base: () => ({ content: '今天的好物分享', imgs: [], audio: '', video: '', file_info: { title: '', price: '' }, file_content: '' }),
    fields: { content: 'text', imgs: 'uploadList', audio: 'upload', video: 'link', file_info: 'attachment', file_content: 'text' },
  },
};

/** Sound calls that take away what other sound calls use run after them. */
const SOUND_LAST = ['POST /app/address/address_del', 'POST /app/article/delete'];

// The server, its two users and their records.

let server: TestServer;
let fixture: Fixture;
let loginCode: string;

interface JsonSchema {
  required?: string[];
  properties?: Record<string, unknown>;
}
interface RouteSchema {
  body?: JsonSchema;
  querystring?: JsonSchema;
}
const routeSchemas = new Map<string, RouteSchema>();

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f60000000049454e44ae426082',
  'hex',
);

function queryString(input: Input): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(input)) {
    if (Array.isArray(value)) value.forEach((item) => params.append(key, String(item)));
    else if (value !== undefined) params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

function send(method: string, url: string, input: unknown, token: string | null): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers['quillmoor-token'] = token;
  const options: InjectOptions =
    method === 'GET'
      ? { method: 'GET', url: url + queryString((input ?? {}) as Input), headers }
      : { method: 'POST', url, headers, payload: input === undefined ? '' : JSON.stringify(input) };
  return server.app.inject(options);
}

function sendForm(form: FormData | string, contentType?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'quillmoor-token': fixture.a.token };
  if (contentType) headers['content-type'] = contentType;
  return server.app.inject({ method: 'POST', url: '/app/index/upload', headers, payload: form });
}

/** Every row of every table: a change anywhere (money columns, the ledger, statuses, codes) shows. */
async function digest(): Promise<Record<string, string>> {
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(server.db);
  const result: Record<string, string> = {};
  for (const { name } of tables.rows) {
    const rows = (await sql`select * from ${sql.table(name)} order by rowid`.execute(server.db)).rows;
    result[name] = `${rows.length} rows, ${createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 16)}`;
  }
  return result;
}

function changedTables(before: Record<string, string>, after: Record<string, string>, allowed: string[] = []): string[] {
  return Object.keys(after).filter((table) => !allowed.includes(table) && after[table] !== before[table]);
}

function bodyOf(response: LightMyRequestResponse): unknown {
  try {
    return response.json();
  } catch {
    return response.body;
  }
}

const isEnvelope = (body: unknown): body is { code: number; msg: string; data: unknown } =>
  typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number' && typeof (body as { msg?: unknown }).msg === 'string';

const excerpt = (response: LightMyRequestResponse) => response.body.slice(0, 160);

/** Why the reply is no sound answer to a bad input, or null when it is one. */
function problemWith(response: LightMyRequestResponse, route: RouteCase, mustRefuse: boolean): string | null {
  const body = bodyOf(response);
  const status = response.statusCode;
  if (status >= 500) return `answered ${status}: ${excerpt(response)}`;
  if (status >= 400) return isEnvelope(body) && body.code === status ? null : `answered ${status} without its envelope: ${excerpt(response)}`;
  if (status !== 200) return `answered ${status}`;
  if (route.form === 'smsSend') {
    if (body === 'verifyError') return null;
    if (typeof body !== 'string') return `answered no send reply: ${excerpt(response)}`;
    const code = (JSON.parse(body) as { SendStatusSet: { Code: string }[] }).SendStatusSet[0].Code;
    return mustRefuse && code === 'Ok' ? 'sent a code' : null;
  }
  if (route.form === 'page') return /"resultCode":"9000"|支付成功/.test(response.body) ? 'reported a payment' : null;
  if (!isEnvelope(body)) return `answered no envelope: ${excerpt(response)}`;
  if (mustRefuse && body.code === 200 && !route.answersInData) return `accepted it: ${excerpt(response)}`;
  return null;
}

interface Case {
  name: string;
  input: () => Promise<unknown>;
  mustRefuse: boolean;
}

function casesOf(key: string, route: RouteCase): Case[] {
  if (route.acts) return [];
  const [method] = key.split(' ');
  const schema = routeSchemas.get(key) ?? {};
  const inQuery = method === 'GET';
  const cases: Case[] = [];
  const base = async () => (await route.base?.(fixture)) ?? {};

  if (schema.body) {
    for (const body of [[], 'text', 12, null]) cases.push({ name: `the body ${label(body)}`, input: async () => body, mustRefuse: true });
  }
  if (!route.fields) {
    cases.push({ name: 'unknown fields', input: async () => ({ extra: SQL_TEXTS[0], id: PATH_TEXTS[0] }), mustRefuse: false });
  }
  for (const field of (schema.body ?? schema.querystring)?.required ?? []) {
    cases.push({
      name: `no ${field}`,
      input: async () => Object.fromEntries(Object.entries(await base()).filter(([name]) => name !== field)),
      mustRefuse: true,
    });
  }
  for (const [field, kind] of Object.entries(route.fields ?? {})) {
    const allowed = route.allowed?.[field] ?? [];
    for (const bad of BAD_VALUES[kind]) {
      const sent = inQuery ? asQueryValue(bad.value) : { value: bad.value };
      if (!sent || allowed.some((value) => Object.is(value, bad.value))) continue;
      cases.push({ name: `${field} = ${bad.label}`, input: async () => ({ ...(await base()), [field]: sent.value }), mustRefuse: bad.mustRefuse });
    }
  }
  for (const [index, input] of (route.foreign?.(fixture) ?? []).entries()) {
    cases.push({ name: `the other user's records (${index + 1}): ${label(input)}`, input: async () => input, mustRefuse: true });
  }
  return cases;
}

async function buildFixture(): Promise<Fixture> {
  const signUp = async (phone: string) => {
    const { user, token } = await server.signIn(phone);
    await fund(server.db, user.id, { balance: 100_000, gold: 10_000, silver: 10_000 });
    const call = async (method: string, url: string, input: Input = {}) => {
      const reply = await send(method, url, input, token);
      if (reply.statusCode !== 200 || reply.json().code !== 200) throw new Error(`fixture call ${url} failed: ${reply.body}`);
      return reply.json().data;
    };
    const addressFields = { name: '张三', phone: '13800001111', address: `北京市 北京市 东城区 测试路${phone.slice(-2)}号` };
    await call('POST', '/app/address/address_save', addressFields);
    const [address] = await call('GET', '/app/address/address_get');
    const [box] = await call('GET', '/app/blind_box/get', { page: 1 });
    await call('POST', '/app/blind_box/create_order', { id: box.id, nums: 5 });
    const [prize, prizeToRecover] = await call('POST', '/app/blind_box/status_list', { status: 1, page: 1 });
    const article: number = await call('POST', '/app/article/publish', { content: `帖子${phone}`, imgs: [] });
    const bonusOrder: number = (await call('GET', '/app/bonus/build_order')).id;
    return {
      ...{ id: user.id, phone, token, address: address.id as number, addressFields, article, bonusOrder, boxId: box.id as number, call },
      ...{ prize: prize.id as number, prizeToRecover: prizeToRecover.id as number },
    };
  };
  const a = await signUp('13900000001');
  const b = await signUp('13900000002');
  const rebateOrder = '6930100000000001';
  await b.call('POST', '/app/subsidy/douyin_entry_order', { oid: rebateOrder });

  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const uploaded = await server.app.inject({ method: 'POST', url: '/app/index/upload', headers: { 'quillmoor-token': a.token }, payload: form });
  const [uploadPath] = uploaded.json().data;
  const { h5_url: h5Url } = (await send('GET', '/app/recharge/balance', { price: '10', type: 'wx' }, a.token)).json();
  const goods = await server.db.selectFrom('mall_goods').select('id').where('on_sale', '=', 1).executeTakeFirstOrThrow();
  const paid = await server.db.selectFrom('articles').select('id').where('file_price', '>', 0).where('uid', 'not in', [a.id, b.id]).executeTakeFirstOrThrow();

  // A live code for the first user, so a bad field of the login call meets the code check.
  const proof = await passVerification(server);
  await send('POST', '/app/index/sms_code', { phone: a.phone, Ticket: proof.ticket, Randstr: proof.randstr, jmToken: '' }, null);
  loginCode = await codeFromOutbox(server, a.phone);

  return {
    a,
    b: { ...b, rebateOrder },
    boxId: a.boxId,
    mallGoodsId: goods.id,
    uploadPath,
    handoverCode: await a.call('POST', '/app/index/handover_code'),
    douyinDetailUrl: (await a.call('POST', '/app/subsidy/douyin_search', { keyword: '', page: 1 })).products[0].detail_url,
    kuaishouGoodsId: (await a.call('POST', '/app/subsidy/kuaishou_search', { keyword: '', page: 1 })).itemList[0].goodsId,
    pendingRecharge: new URL(h5Url).searchParams.get('out_trade_no') ?? '',
    paidArticle: paid.id,
  };
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // 10:00 in China: outside every sign-in window, so no sign-in is due.
  vi.setSystemTime(new Date('2026-03-10T02:00:00Z'));
  server = await createTestServer({
    RATE_LIMIT_SMS_PER_ADDRESS: '100000',
    RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS: '100000',
    RATE_LIMIT_ORDER_ENTRY_PER_ACCOUNT: '100000',
    RATE_LIMIT_ORDER_ENTRY_PER_ADDRESS: '100000',
    RATE_LIMIT_CAPTCHA_PER_ADDRESS: '100000',
    SMS_DAILY_LIMIT: '1000',
  });
  server.app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routeSchemas.set(`${method} ${route.url}`, (route.schema ?? {}) as RouteSchema);
    }
  });
  await server.app.ready();
  await seedDemo(server.db);
  fixture = await buildFixture();
});

afterAll(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('bad input to every /app/ call', () => {
  it('has a row for every registered /app/ call and a kind for every field it declares', () => {
    const registered = [...routeSchemas.keys()].filter((key) => key.split(' ')[1].startsWith('/app/')).sort();
    expect(registered).toEqual(Object.keys(ROUTES).sort());
    const fieldsOf = (key: string) => {
      const schema = routeSchemas.get(key) ?? {};
      return Object.keys((schema.body ?? schema.querystring)?.properties ?? {}).sort();
    };
    const undeclared = Object.entries(ROUTES)
      .filter(([key, route]) => !route.acts && fieldsOf(key).join() !== Object.keys(route.fields ?? {}).sort().join())
      .map(([key]) => key);
    expect(undeclared).toEqual([]);
  });

  it.each(Object.keys(ROUTES).filter((key) => !ROUTES[key].acts))('%s refuses bad values without a 500 and without changing a row', async (key) => {
    const route = ROUTES[key];
    const [method, url] = key.split(' ');
    const failures: string[] = [];
    for (const item of casesOf(key, route)) {
      const input = await item.input();
      const before = await digest();
      const response = await send(method, url, input, fixture.a.token);
      const changed = changedTables(before, await digest(), route.changes?.tables);
      const problem = problemWith(response, route, item.mustRefuse);
      if (problem) failures.push(`${item.name}: ${problem}`);
      if (changed.length > 0) failures.push(`${item.name}: changed ${changed.join(', ')} (${excerpt(response)})`);
    }
    expect(failures).toEqual([]);
  });

  it('answers every signed-in call without a login token with the expiry text, changing nothing', async () => {
    const failures: string[] = [];
    for (const key of Object.keys(ROUTES)) {
      const [method, url] = key.split(' ');
      const before = await digest();
      const response = await send(method, url, {}, null);
      if (response.statusCode >= 500) failures.push(`${key}: ${response.statusCode}`);
      if (response.statusCode === 401 && response.body !== EXPIRED_LOGIN_TEXT) failures.push(`${key}: 401 with ${excerpt(response)}`);
      // Notification routes need no login and record every notice they receive.
      const changed = changedTables(before, await digest(), ROUTES[key].changes === NOTICE_RECORD ? NOTICE_RECORD.tables : []);
      // Public calls that act (a new slider challenge) may write; everything else must not.
      if (changed.length > 0 && !(response.statusCode === 200 && ROUTES[key].acts)) failures.push(`${key}: changed ${changed.join(', ')}`);
    }
    expect(failures).toEqual([]);
  });
});

describe('bad uploads', () => {
  const file = (content: Buffer | string, name: string, type: string) => {
    const form = new FormData();
    form.append('file', new Blob([content], { type }), name);
    return form;
  };
  const twoFiles = () => {
    const form = file(PNG, 'a.png', 'image/png');
    form.append('second', new Blob([PNG], { type: 'image/png' }), 'b.png');
    return form;
  };
  const fieldsOnly = () => {
    const form = new FormData();
    form.append('note', "' OR 1=1 --");
    return form;
  };

  it.each<[string, () => FormData | string, string?]>([
    ['a JSON body', () => '{"file":"a.png"}', 'application/json'],
    ['a text body', () => '../../etc/passwd', 'text/plain'],
    ['a form without a file', fieldsOnly],
    ['a script named like a picture', () => file('<script>alert(1)</script>', 'a.png', 'image/png')],
    ['an SVG picture with a script', () => file('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml')],
    ['a PHP file under a path name', () => file('<?php system($_GET["c"]); ?>', '../../etc/passwd.php', 'application/x-php')],
    ['a file named with SQL', () => file('hello', "'; drop table uploads; --", 'text/plain')],
    ['two files', twoFiles],
    ['a form with a broken boundary', () => '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', 'multipart/form-data; boundary=y'],
  ])('refuses %s with a 4xx envelope, storing nothing', async (_name, makeForm, contentType) => {
    const filesBefore = await readdir(server.settings.uploadDir, { recursive: true });
    const before = await digest();
    const response = await sendForm(makeForm(), contentType);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toMatchObject({ code: response.statusCode });
    expect(changedTables(before, await digest())).toEqual([]);
    expect(await readdir(server.settings.uploadDir, { recursive: true })).toEqual(filesBefore);
  });
});

describe('bad payment notifications', () => {
  const forged = () => `out_trade_no=${fixture.pendingRecharge}&trade_status=TRADE_SUCCESS&total_amount=10.00&sign=forged`;
  it.each<[string, string, () => string, string]>([
    ['alipay', 'an empty body', () => '', 'application/x-www-form-urlencoded'],
    ['alipay', 'an unsigned success for a pending order', forged, 'application/x-www-form-urlencoded'],
    ['alipay', 'SQL in the order number', () => "out_trade_no=' OR 1=1 --&trade_status=TRADE_SUCCESS", 'application/x-www-form-urlencoded'],
    ['alipay', 'a JSON body', () => JSON.stringify({ out_trade_no: fixture.pendingRecharge, trade_status: 'TRADE_SUCCESS' }), 'application/json'],
    ['alipay', 'a huge body', () => `out_trade_no=${HUGE}`, 'application/x-www-form-urlencoded'],
    ['wechat', 'an empty body', () => '', 'application/json'],
    ['wechat', 'an unsigned success for a pending order', () => JSON.stringify({ out_trade_no: fixture.pendingRecharge, trade_state: 'SUCCESS' }), 'application/json'],
    ['wechat', 'a body that is not JSON', () => '{"resource":', 'application/json'],
    ['wechat', 'path characters', () => '../../etc/passwd\u0000', 'text/plain'],
    ['wechat', 'a huge body', () => JSON.stringify({ resource: HUGE }), 'application/json'],
  ])('%s: refuses %s without crediting anything', async (provider, _name, body, contentType) => {
    const before = await digest();
    const response = await server.app.inject({ method: 'POST', url: `/app/recharge/notify/${provider}`, headers: { 'content-type': contentType }, payload: body() });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toMatch(/success/i);
    expect(changedTables(before, await digest(), NOTICE_RECORD.tables)).toEqual([]);
  });
});

describe('texts stored as typed', () => {
  const STORED = ODD_TEXTS.filter((text) => !/\u0000|[\uD800-\uDFFF]/u.test(text));

  it.each(STORED)('keeps the address name %j exactly and touches nothing else', async (text) => {
    const before = await digest();
    const saved = await send('POST', '/app/address/address_save', { ...fixture.a.addressFields, name: text }, fixture.a.token);
    expect(saved.json()).toMatchObject({ code: 200 });
    const listed = (await send('GET', '/app/address/address_get', {}, fixture.a.token)).json().data as { id: number; name: string }[];
    const stored = listed.find((entry) => entry.name === text);
    expect(stored).toBeDefined();
    expect(changedTables(before, await digest())).toEqual(['addresses']);
    await send('POST', '/app/address/address_del', { id: stored?.id }, fixture.a.token);
  });

  it.each(STORED)('publishes the post text %j exactly', async (text) => {
    const published = (await send('POST', '/app/article/publish', { content: `帖子 ${text}`, imgs: [] }, fixture.a.token)).json();
    expect(published).toMatchObject({ code: 200 });
    const details = (await send('GET', '/app/article/details', { id: published.data }, fixture.a.token)).json();
    expect(details.data.content).toBe(`帖子 ${text}`);
  });
});

describe('the sound inputs the tables start from', () => {
  const keys = Object.keys(ROUTES).filter((key) => ROUTES[key].base);
  it.each([...keys.filter((key) => !SOUND_LAST.includes(key)), ...SOUND_LAST])('%s accepts its sound input', async (key) => {
    const route = ROUTES[key];
    const [method, url] = key.split(' ');
    const input = await route.base?.(fixture);
    const response = await send(method, url, input, fixture.a.token);
    expect(response.statusCode).toBe(200);
    const body = bodyOf(response);
    if (route.form === 'smsSend') expect(JSON.parse(body as string).SendStatusSet[0].Code).toBe('Ok');
    else if (isEnvelope(body)) expect(body.code).toBe(200);
    // The file itself, the Alipay order string and the pages are no envelopes.
    else expect(route.form === 'page' || ['GET /app/index/get_file', 'GET /app/recharge/balance'].includes(key)).toBe(true);
  });
});
