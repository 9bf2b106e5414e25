/**
 * Building command words from structured input. Outside text only ever lands in the value part of
 * an `=name=value` or `?name=value` word; names, command paths and API attributes are checked
 * against fixed patterns so that no input can add a word, a query or a command of its own.
 */

export class InvalidCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidCommandError';
  }
}

const COMMAND_PATH = /^(\/[a-z0-9][a-z0-9-]*)+$/;
const ATTRIBUTE_NAME = /^\.?[a-z0-9][a-z0-9.-]*$/;
const QUERY_OPERATIONS = /^[|&!.0-9]+$/;
const FORBIDDEN_CHARACTERS = /[\0\r\n]/;

export type AttributeValue = string | number | boolean | null | undefined;

export function isValidCommandPath(path: string): boolean {
  return COMMAND_PATH.test(path);
}

export function isValidAttributeName(name: string): boolean {
  return ATTRIBUTE_NAME.test(name);
}

function formatValue(name: string, value: Exclude<AttributeValue, null | undefined>): string {
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidCommandError(`invalid number for ${name}`);
    return String(value);
  }
  return value;
}

function checkName(name: string): void {
  if (!isValidAttributeName(name)) throw new InvalidCommandError('invalid attribute name');
}

function checkQueryWord(word: string): void {
  const body = word.slice(1);
  if (body.startsWith('#')) {
    if (!QUERY_OPERATIONS.test(body.slice(1))) throw new InvalidCommandError('invalid query');
    return;
  }
  const unprefixed = body.startsWith('-') || body.startsWith('<') || body.startsWith('>');
  const rest = unprefixed ? body.slice(1) : body;
  const separator = rest.indexOf('=');
  checkName(separator === -1 ? rest : rest.slice(0, separator));
}

/**
 * Checks a whole command sentence before it is sent: a command path first, then only `=name=value`
 * attributes and `?` queries with valid names, and no NUL, CR or LF anywhere. API attributes such
 * as `.tag` belong to the client and are refused here.
 */
export function assertSafeWords(words: readonly string[]): void {
  if (words.length === 0) throw new InvalidCommandError('empty command');
  words.forEach((word, index) => {
    if (FORBIDDEN_CHARACTERS.test(word)) {
      // The offending word is not echoed: it may be a password.
      throw new InvalidCommandError(`forbidden character in word ${index}`);
    }
    if (index === 0) {
      if (!isValidCommandPath(word)) throw new InvalidCommandError('invalid command path');
      return;
    }
    if (word.startsWith('=')) {
      const separator = word.indexOf('=', 1);
      checkName(separator === -1 ? word.slice(1) : word.slice(1, separator));
      return;
    }
    if (word.startsWith('?')) {
      checkQueryWord(word);
      return;
    }
    throw new InvalidCommandError(`unexpected word ${index}`);
  });
}

/**
 * `commandWords('/ip/hotspot/user/set', { '.id': id, comment })` → the words of that command.
 * Null and undefined attributes are left out; booleans become yes/no.
 */
export function commandWords(
  path: string,
  attributes: Readonly<Record<string, AttributeValue>> = {},
  queries: Readonly<Record<string, AttributeValue>> = {},
): string[] {
  if (!isValidCommandPath(path)) throw new InvalidCommandError('invalid command path');
  const words = [path];
  for (const [name, value] of Object.entries(attributes)) {
    checkName(name);
    if (value === null || value === undefined) continue;
    words.push(`=${name}=${formatValue(name, value)}`);
  }
  for (const [name, value] of Object.entries(queries)) {
    checkName(name);
    if (value === null || value === undefined) continue;
    words.push(`?${name}=${formatValue(name, value)}`);
  }
  assertSafeWords(words);
  return words;
}

/** The words of `<menu>/print`, with optional equality filters and a property list. */
export function printWords(
  menu: string,
  options: { where?: Readonly<Record<string, AttributeValue>>; proplist?: readonly string[] } = {},
): string[] {
  const attributes: Record<string, AttributeValue> = {};
  if (options.proplist && options.proplist.length > 0) {
    options.proplist.forEach(checkName);
    attributes['.proplist'] = options.proplist.join(',');
  }
  return commandWords(`${menu}/print`, attributes, options.where ?? {});
}
