/** Request schemas shared by the route modules. */

export const routerParams = {
  type: 'object',
  required: ['routerId'],
  properties: { routerId: { type: 'string', maxLength: 20 } },
} as const;

/** Actions without input take no body; an empty JSON object is accepted too. */
export const noBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {},
} as const;

export interface RouterParams {
  routerId: string;
}

/** A text to search with: PostgreSQL refuses a NUL in any text it is given, so it is refused here. */
export const searchText = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;
