/** Body of an ordinary call; the largest the app sends (a shipment's id list with its address) stays under 8 kB. */
export const ORDINARY_BODY_LIMIT = 16 * 1024;

export const TOO_DEEP_CODE = 'QM_BODY_TOO_DEEP';

interface SchemaShape {
  type?: string | string[];
  properties?: Record<string, unknown>;
  items?: unknown;
}

const depths = new WeakMap<object, number>();

/**
 * How deep the JSON a schema describes nests: 0 for a plain value, 1 for an object of plain fields. A
 * schema that names no type takes anything the app sends there: a plain value, list or object (1).
 */
export function schemaDepth(schema: unknown): number {
  if (schema === null || typeof schema !== 'object') return 0;
  const known = depths.get(schema);
  if (known !== undefined) return known;
  const { type, properties, items } = schema as SchemaShape;
  if (type === undefined && properties === undefined && items === undefined) return 1;
  const types = type === undefined ? [] : [type].flat();
  let depth = 0;
  if (types.includes('object') || properties) depth = 1 + Math.max(0, ...Object.values(properties ?? {}).map(schemaDepth));
  if (types.includes('array') || items) depth = Math.max(depth, 1 + schemaDepth(items));
  depths.set(schema, depth);
  return depth;
}

/**
 * Nesting a route accepts: what its body schema describes (at least a flat object, the app's `{}`) and
 * one level more, so a field sent as an object where the schema wants a text still gets the field-naming refusal.
 */
export function allowedDepth(bodySchema: unknown): number {
  return Math.max(1, schemaDepth(bodySchema)) + 1;
}

/** Whether a JSON text opens more than `max` brackets inside each other; read in one pass, before parsing. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** The refusal of a body nested deeper than its route allows; answered like any malformed body. */
export function tooDeepError(): Error & { statusCode: number; code: string } {
  return Object.assign(new Error('request body nests deeper than its route allows'), { statusCode: 400, code: TOO_DEEP_CODE });
}
