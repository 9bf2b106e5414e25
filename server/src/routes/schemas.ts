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
