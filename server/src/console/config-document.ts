import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { writeWhole } from '../files/write-whole.js';
import { type Actor, recordAudit } from './audit.js';
import { ConsoleRefusal } from './refusal.js';
import { isPictureAddress } from './values.js';

type Json = Record<string, unknown>;

export const BANNER_LISTS = [
  ['shop', 'indexSwiperItems'],
  ['shop', 'blindBoxSwiperItems'],
  ['shop', 'vipSwiperItems'],
  ['star', 'indexSwiperItems'],
] as const;
const UPDATE_SYSTEMS = ['android', 'ios'] as const;
const UPDATE_KINDS = ['apk', 'wgt'] as const;
const GRID_ACTION = 'wmhb';
const MAX_DOCUMENT_BYTES = 512 * 1024;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const HTTP = /^https?:\/\/\S{1,1000}$/;

/** A link for the app's opener: an in-app path, a web address or another app's scheme, never script. */
function isLink(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1000 || /\s/.test(value)) return false;
  if (value.startsWith('/')) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
  return scheme !== undefined && !['javascript', 'data', 'vbscript', 'file'].includes(scheme);
}

function text(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function wholeNumber(value: unknown, min = 0): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** Every problem of a document, each naming its place ("shop.indexSwiperItems[2].img: …"); empty when it can be saved. */
export function configProblems(document: unknown): string[] {
  if (!isObject(document)) return ['文档必须是JSON对象'];
  const problems: string[] = [];
  const list = (place: string, value: unknown, check: (item: Json, at: string) => void) => {
    if (value === undefined) return;
    if (!Array.isArray(value)) return void problems.push(`${place}: 必须是列表`);
    value.forEach((item, index) => {
      const at = `${place}[${index}]`;
      if (!isObject(item)) problems.push(`${at}: 必须是对象`);
      else check(item, at);
    });
  };
  for (const [section, field] of BANNER_LISTS) {
    const holder = document[section];
    if (holder !== undefined && !isObject(holder)) problems.push(`${section}: 必须是对象`);
    list(`${section}.${field}`, isObject(holder) ? holder[field] : undefined, (item, at) => {
      if (!isPictureAddress(item.img)) problems.push(`${at}.img: 图片地址需以 http(s):// 或 / 开头`);
      if (!isLink(item.url)) problems.push(`${at}.url: 链接无效`);
    });
  }
  const shop = isObject(document.shop) ? document.shop : {};
  list('shop.indexGrid', shop.indexGrid, (item, at) => {
    if (!isPictureAddress(item.icon)) problems.push(`${at}.icon: 图标地址需以 http(s):// 或 / 开头`);
    if (!text(item.name, 20)) problems.push(`${at}.name: 名称需为1到20个字`);
    // "wmhb" is the grid's action word for the messenger's red-packet page.
    if (item.url !== GRID_ACTION && !isLink(item.url)) problems.push(`${at}.url: 链接无效`);
  });
  if (shop.vipMallId !== undefined && !wholeNumber(shop.vipMallId, 1)) problems.push('shop.vipMallId: 需为正整数');
  if (shop.purchaseAgreement !== undefined && !isLink(shop.purchaseAgreement)) problems.push('shop.purchaseAgreement: 链接无效');
  list('article', document.article, (item, at) => {
    if (!wholeNumber(item.id, 1)) problems.push(`${at}.id: 需为正整数`);
    if (!text(item.title, 60)) problems.push(`${at}.title: 标题需为1到60个字`);
    if (!isLink(item.url)) problems.push(`${at}.url: 链接无效`);
  });
  if (Array.isArray(document.article)) {
    const ids = document.article.map((item) => (isObject(item) ? item.id : undefined));
    if (new Set(ids).size !== ids.length) problems.push('article: 文章编号不能重复');
  }
  if (document.update !== undefined && !isObject(document.update)) problems.push('update: 必须是对象');
  const update = isObject(document.update) ? document.update : {};
  for (const system of UPDATE_SYSTEMS) {
    const entries = update[system];
    if (entries === undefined) continue;
    if (!isObject(entries)) {
      problems.push(`update.${system}: 必须是对象`);
      continue;
    }
    for (const kind of UPDATE_KINDS) {
      const entry = entries[kind];
      if (entry === undefined) continue;
      const at = `update.${system}.${kind}`;
      if (!isObject(entry)) {
        problems.push(`${at}: 必须是对象`);
        continue;
      }
      if (!wholeNumber(entry.edition_number, 1)) problems.push(`${at}.edition_number: 需为正整数`);
      if (!text(entry.edition_name, 40)) problems.push(`${at}.edition_name: 需为1到40个字`);
      if (!HTTP.test(String(entry.edition_url ?? ''))) problems.push(`${at}.edition_url: 需为 http(s) 地址`);
      for (const flag of ['edition_issue', 'edition_silence'] as const) {
        if (entry[flag] !== 0 && entry[flag] !== 1) problems.push(`${at}.${flag}: 需为0或1`);
      }
      if (typeof entry.describe !== 'string' || entry.describe.length > 2000) problems.push(`${at}.describe: 需为最多2000字的文字`);
    }
  }
  if (Buffer.byteLength(JSON.stringify(document)) > MAX_DOCUMENT_BYTES) problems.push('文档过大');
  return problems;
}

const ENTRY_LIST = { type: 'array', items: { type: 'object' } } as const;
const UPDATE_ENTRIES = { type: 'object', properties: { apk: { type: 'object' }, wgt: { type: 'object' } } } as const;

/** The document's nesting as a body schema, so the body guard lets its lists of entries through; the rules are in configProblems. */
export const CONFIG_DOCUMENT_SHAPE = {
  type: 'object',
  properties: {
    shop: { type: 'object', properties: { indexSwiperItems: ENTRY_LIST, indexGrid: ENTRY_LIST, blindBoxSwiperItems: ENTRY_LIST, vipSwiperItems: ENTRY_LIST } },
    star: { type: 'object', properties: { indexSwiperItems: ENTRY_LIST } },
    article: ENTRY_LIST,
    update: { type: 'object', properties: { android: UPDATE_ENTRIES, ios: UPDATE_ENTRIES } },
  },
} as const;

export const CONFIG_BODY_LIMIT = MAX_DOCUMENT_BYTES + 4096;

export async function readConfigDocument(file: string): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Saves a checked document; the one it replaces is kept as a version. The file is written inside the
 * transaction, so a failed write keeps neither the version nor the audit row.
 */
export async function saveConfigDocument(db: Kysely<DB>, file: string, actor: Actor, document: unknown, action = 'config.save'): Promise<void> {
  const problems = configProblems(document);
  if (problems.length > 0) throw new ConsoleRefusal(problems.slice(0, 5).join(';'));
  const previous = await readConfigDocument(file);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('config_versions').values({ document: JSON.stringify(previous), operator_name: actor.name, created_at: nowSeconds() }).execute();
    await recordAudit(trx, actor, { action, target: 'config', before: previous, after: document });
    await writeWhole(file, Buffer.from(`${JSON.stringify(document, null, 2)}\n`));
  });
}

export async function listConfigVersions(db: Kysely<DB>, limit = 20) {
  return db.selectFrom('config_versions').select(['id', 'operator_name', 'created_at']).orderBy('id', 'desc').limit(limit).execute();
}

/** Puts an earlier version back (the newest when none is named); the document it replaces becomes a version in turn. */
export async function revertConfigDocument(db: Kysely<DB>, file: string, actor: Actor, versionId: number | null): Promise<void> {
  let query = db.selectFrom('config_versions').select('document').orderBy('id', 'desc');
  if (versionId !== null) query = query.where('id', '=', versionId);
  const version = await query.executeTakeFirst();
  if (!version) throw new ConsoleRefusal('没有可恢复的版本');
  await saveConfigDocument(db, file, actor, JSON.parse(version.document), 'config.revert');
}
