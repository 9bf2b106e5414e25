import { translator } from './translator';

function isMissingText(text: string): boolean {
  return text === '' || text.includes('missing "') || text.includes('missing translation');
}

/** The key's text, or `fallback` when the key has no text in any language. */
export function t(key: string, fallback: string): string {
  const found: unknown = translator.t(key);
  const text = found === undefined || found === null ? '' : String(found);
  return isMissingText(text) ? fallback : text;
}
