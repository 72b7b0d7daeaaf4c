/** JSON schemas the console's routes share. */

export interface PageQuery {
  page: number;
  pageSize: number;
}

/**
 * Neither field is required: with Fastify's default filling, an empty query reads as page 1,
 * pageSize 20.
 */
export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
} as const;

/**
 * The maximum stays far below 2 ** 53, so an accepted id is exact as a number.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 40 } },
} as const;
