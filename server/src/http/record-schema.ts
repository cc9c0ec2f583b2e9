// JSON-schema pieces for the records the areas answer with; routes hand them to Fastify as response schemas.

export const TEXT = { type: 'string' } as const;
export const INTEGER = { type: 'integer' } as const;
export const NUMBER = { type: 'number' } as const;

/**
 * A record schema whose every field is required. Given the record's type, the compiler insists on a schema for
 * each of its fields: a serializer leaves out what its schema does not name.
 */
export function recordSchema<T = Record<string, unknown>>(properties: Record<keyof T & string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}
