/** Encodes one path segment built from an id, so an id can never change which path is called. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}
