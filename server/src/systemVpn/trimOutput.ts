const MAX_OUTPUT = 4000;

const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
/** a line that names a secret: its value goes, the name stays */
const SECRET_LINE =
  /\b(private[\s_-]?key|preshared[\s_-]?key|pre[\s_-]?shared|password|passwd|secret|token|api[\s_-]?key|credentials?|authorization|bearer)\b(\s*[:=]\s*|\s+)\S.*$/gim;
/** user and password written into an address (scheme://user:password@host) */
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi;
/** WireGuard keys and other 32-byte keys in base64 */
const BASE64_KEY = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{42,43}=(?![A-Za-z0-9+/=])/g;
const LONG_TOKEN = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{40,}={0,2}(?![A-Za-z0-9+/_=-])/g;
const IPV4 = /(?<![\d.])(?:\d{1,3}\.){3}\d{1,3}(?:\/\d{1,2})?(?::\d{1,5})?(?![\d.])/g;
const IPV6_CANDIDATE =
  /(?<![\w:.])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?:\/\d{1,3})?(?![\w:])/g;
const CLOCK_TIME = /^\d{1,2}:\d{2}(?::\d{2})?$/;
const PATH = /(?<![\w.~-])(?:~|\.{1,2})?\/[\w.@+-]+(?:\/[\w.@+-]*)*/g;

/**
 * Command output as it may be shown to the superadmin: keys, credentials, internal addresses
 * and file paths are replaced by a word in brackets, and the text is cut to a readable length.
 */
export function trimVpnOutput(raw: string): string {
  let text = raw.replace(/\r\n?/g, '\n');
  text = text.replace(PEM_BLOCK, '[clé masquée]');
  text = text.replace(URL_CREDENTIALS, '$1[masqué]@');
  text = text.replace(
    SECRET_LINE,
    (_line, name: string, separator: string) => `${name}${separator}[masqué]`,
  );
  text = text.replace(BASE64_KEY, '[clé masquée]');
  text = text.replace(LONG_TOKEN, '[masqué]');
  text = text.replace(IPV4, '[adresse]');
  text = text.replace(IPV6_CANDIDATE, (match) => (CLOCK_TIME.test(match) ? match : '[adresse]'));
  text = text.replace(PATH, '[chemin]');
  // Control characters other than line breaks and tabs do not belong in a screen text.
  text = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  text = text.trim();
  return text.length > MAX_OUTPUT ? `${text.slice(0, MAX_OUTPUT)}…` : text;
}
