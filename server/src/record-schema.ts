// JSON-schema pieces for the records the areas answer with; routes hand them to Fastify as response schemas.

export const TEXT = { type: 'string' } as const;
export const INTEGER = { type: 'integer' } as const;
export const NUMBER = { type: 'number' } as const;

/** A record schema whose every field is required. */
export function recordSchema(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}
