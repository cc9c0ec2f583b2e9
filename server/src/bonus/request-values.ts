/** JSON-schema of a whole number the app sends as a number or as digits. */
export const WHOLE_NUMBER_FIELD = { type: ['integer', 'string'], maxLength: 12 } as const;

/** 7 or "7" → 7; null for anything else or outside [min, max]. */
export function wholeNumberOf(value: unknown, min = 1, max = Number.MAX_SAFE_INTEGER): number | null {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && /^\s*[0-9]{1,15}\s*$/.test(value)) parsed = Number(value);
  else return null;
  return Number.isSafeInteger(parsed) && parsed >= min && parsed <= max ? parsed : null;
}
