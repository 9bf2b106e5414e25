export type DataEnvelopeMeta = { total?: number | string | null };

/** The answer shape of the superadmin lists: the rows under `data`, counts under `meta`. */
export type DataEnvelope<T> = {
  data?: T[];
  meta?: DataEnvelopeMeta | null;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The rows in the order to show; anything but a list under `data` gives none. */
export function envelopeRows<T>(body: unknown): T[] {
  if (!isObject(body) || !Array.isArray(body.data)) return [];
  return body.data as T[];
}

/** The answer's `meta`, or null when it carries none. */
export function envelopeMeta(body: unknown): DataEnvelopeMeta | null {
  if (!isObject(body) || !isObject(body.meta)) return null;
  return body.meta as DataEnvelopeMeta;
}

/** The count of all entries that a meta carries, 0 when it has none. */
export function envelopeTotal(meta: DataEnvelopeMeta | null | undefined): number | string {
  return meta?.total ?? 0;
}
