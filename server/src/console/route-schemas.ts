import { EXPORT_FORMATS } from './exports.js';
import { PAGING_PROPERTIES } from './paging.js';

/** Shapes shared by the console's JSON routes; ids arrive as texts in paths and query strings. */
export type IdParams = { id: string };
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

export function tableQuery(extra: Record<string, object> = {}) {
  return { type: 'object', properties: { ...PAGING_PROPERTIES, ...extra }, additionalProperties: false } as const;
}

export const REASON = { type: 'string', maxLength: 400 } as const;
export const MONEY_TEXT = { type: ['string', 'number'], maxLength: 20 } as const;

/** A switch turned on or off: `{ on: true }`. */
export const SWITCH_BODY = { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } } as const;
/** An action that needs the operator's reason: `{ reason: "…" }`. */
export const REASON_BODY = { type: 'object', required: ['reason'], properties: { reason: REASON } } as const;

/** The query of a list's export: the format and the list's own filters, nothing else. */
export function exportQuery(filters: Record<string, object>) {
  return { type: 'object', required: ['format'], properties: { format: { type: 'string', enum: EXPORT_FORMATS }, ...filters }, additionalProperties: false } as const;
}
