/** Most prizes one recovery or shipment may name. */
export const MAX_IDS_PER_CALL = 200;

function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim())) {
    const id = Number(value.trim());
    return id > 0 ? id : null;
  }
  return null;
}

/**
 * An id list as an array or as its JSON text ("[12,34]"), duplicates dropped in order.
 * Null when it is empty, too long, or holds anything that is not a positive whole number.
 */
export function parseIdList(input: unknown): number[] | null {
  let list = input;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_IDS_PER_CALL) return null;
  const ids: number[] = [];
  for (const item of list) {
    const id = idOf(item);
    if (id === null) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A whole-number id from a query or body field that may arrive as a number or a text; null otherwise. */
export function parseId(input: unknown): number | null {
  return idOf(input);
}
