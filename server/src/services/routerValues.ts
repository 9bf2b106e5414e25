import { badRequest } from '../errors';

/*
 * The forms of the values the operator sends to a router. Each value travels as one API attribute,
 * never inside a command text; these checks keep to what RouterOS itself accepts, so a refusal
 * comes with a clear message before anything is sent.
 */

/** Names are whole API words: any printable text; line breaks and other controls are refused. */
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}]/u;
const NAME_MAX = 64;
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;
const DURATION = /^(?=\d)(\d+w)?(\d+d)?(\d+h)?(\d+m)?(\d+s)?$|^\d{1,3}:\d{2}:\d{2}$/;
const RATE = /^\d{1,10}(\.\d{1,3})?[kKmMgG]?$/;
const BURST_TIME = /^\d{1,6}[smh]?$/;
const CONTROL = /\p{Cc}/u;
/** The router's own id of a record: "*" and hexadecimal digits. */
const ROUTER_ID = /^\*[0-9A-Fa-f]{1,8}$/;

/** Trimmed text, or null when absent or empty. */
export function optionalText(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

/**
 * A hotspot user or profile name as RouterOS takes it ("2 Heures", "T-3C:22:FB:AA:BB:CC"): printable
 * text of at most 64 characters, blanks at both ends dropped.
 */
export function checkName(value: string | null | undefined, what: string): string {
  const name = optionalText(value);
  if (name === null) throw badRequest(`${what} est obligatoire.`);
  if (UNPRINTABLE.test(name) || [...name].length > NAME_MAX) {
    throw badRequest(
      `${what} invalide : texte imprimable de ${NAME_MAX} caractères au plus, sans retour à la ligne.`,
    );
  }
  return name;
}

export function checkPassword(value: string | null | undefined): string | null {
  const password = optionalText(value);
  if (password === null) return null;
  if (password.length > 64 || CONTROL.test(password)) {
    throw badRequest('Mot de passe invalide (64 caractères au plus, sans caractère de contrôle).');
  }
  return password;
}

/** AA:BB:CC:DD:EE:FF, also typed with dashes or in lower case. */
export function checkMac(value: string | null | undefined): string | null {
  const mac = optionalText(value);
  if (mac === null) return null;
  if (!MAC.test(mac)) throw badRequest('Adresse MAC invalide (format AA:BB:CC:DD:EE:FF).');
  return mac.toUpperCase().replace(/-/g, ':');
}

/** A RouterOS duration such as 30m, 1h30m, 1d, 1w or 01:00:00; "none" where the router has it. */
export function checkDuration(
  value: string | null | undefined,
  what: string,
  options: { none?: boolean } = {},
): string | null {
  const text = optionalText(value);
  if (text === null) return null;
  if (options.none && text === 'none') return text;
  if (text.length > 32 || !DURATION.test(text)) {
    throw badRequest(`${what} invalide : indiquez une durée comme 30m, 1h, 1d ou 1w.`);
  }
  return text;
}

function isRatePair(token: string, check: RegExp): boolean {
  const parts = token.split('/');
  return parts.length <= 2 && parts.every((part) => check.test(part));
}

/**
 * A RouterOS rate limit: "rx[/tx]" and optionally the burst rates, burst thresholds, burst times,
 * priority and minimum rates, separated by single spaces ("2M/2M", "1M/2M 2M/4M 1M/2M 10/10 8").
 */
export function checkRateLimit(value: string | null | undefined): string | null {
  const text = optionalText(value);
  if (text === null) return null;
  const tokens = text.split(' ');
  const valid =
    text.length <= 120 &&
    tokens.length <= 6 &&
    tokens.every((token, index) => {
      if (index === 3) return isRatePair(token, BURST_TIME);
      if (index === 4) return /^[1-8]$/.test(token);
      return isRatePair(token, RATE);
    });
  if (!valid) throw badRequest('Limite de débit invalide : indiquez par exemple 2M/2M.');
  return text;
}

/** shared_users: a whole number (a JSON number or a text of digits); null leaves it as it is. */
export function checkSharedUsers(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (text === '') return null;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw badRequest('Utilisateurs partagés invalide : indiquez un nombre entier.');
  }
  return Number(text);
}

/** Host text with the router's wildcards: "*" any run of characters, "?" any one character. */
const WILDCARD_HOST = /^[A-Za-z0-9_.*?-]+$/;
const HOST_MAX = 253;

/**
 * A walled-garden destination host in a form RouterOS takes: a host name or address, with the
 * wildcards "*" and "?" anywhere ("*facebook*", "*.example.com"), or a regular expression after a
 * leading ":" (":^(.+\\.)?wave\\.com$"). A host that is only wildcards and dots would let every
 * site through, and an empty one too: both are refused.
 */
export function checkHost(value: string | null | undefined): string {
  const host = optionalText(value);
  if (host === null) throw badRequest("Indiquez l'hôte à autoriser (ex: pay.wave.com).");
  const valid = host.startsWith(':')
    ? host.length > 1 && !/[\s\p{Cc}]/u.test(host) && isRegExp(host.slice(1))
    : WILDCARD_HOST.test(host) && /[A-Za-z0-9]/.test(host) && !host.includes('..');
  if (host.length > HOST_MAX || !valid) {
    throw badRequest(
      'Hôte invalide : indiquez un nom comme pay.wave.com, *.wave.com ou *facebook*, ' +
        'ou une expression régulière après « : ».',
    );
  }
  return host;
}

function isRegExp(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/** A record id as the router gives it ("*1A"), taken from a path. */
export function checkRouterId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ROUTER_ID.test(value)) {
    throw badRequest(`${what} invalide.`);
  }
  return value.toUpperCase();
}
