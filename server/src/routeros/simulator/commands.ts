import { parseAttributeWord } from '../protocol';
import {
  MENUS,
  MenuDefinition,
  RouterState,
  SimRecord,
  fillFileAttributes,
  normalizeAttribute,
} from './state';
import { checkAttributeValues, isRecordId } from './valueChecks';
import { removeFolderContents, writeFileText } from './files';
import { cookieLogin } from './cookies';

export interface SimReply {
  type: '!re' | '!done' | '!trap' | '!empty';
  attributes: Record<string, string>;
}

export interface SimResult {
  replies: SimReply[];
  /** What the router does once the replies are out. */
  after?: 'reboot' | 'shutdown';
  /** How long the router works on the command before `after`. */
  delayMs?: number;
}

const PRINT_OPTIONS = new Set([
  '.proplist',
  'count-only',
  'detail',
  'without-paging',
  'stats',
  'terse',
  'brief',
]);

class Trap extends Error {
  constructor(
    message: string,
    readonly category?: number,
  ) {
    super(message);
  }
}

interface ParsedCommand {
  path: string;
  attributes: Map<string, string>;
  queries: string[];
}

function parseCommand(words: readonly string[]): ParsedCommand {
  const [path, ...rest] = words;
  const attributes = new Map<string, string>();
  const queries: string[] = [];
  for (const word of rest) {
    const attribute = parseAttributeWord(word);
    if (attribute) attributes.set(attribute.key, attribute.value);
    else if (word.startsWith('?')) queries.push(word.slice(1));
    // API attributes (.tag) are handled by the connection.
  }
  return { path: path ?? '', attributes, queries };
}

function done(attributes: Record<string, string> = {}): SimResult {
  return { replies: [{ type: '!done', attributes }] };
}

function records(rows: SimRecord[]): SimResult {
  // RouterOS 7 answers a print that finds nothing with !empty before its !done.
  if (rows.length === 0)
    return { replies: [{ type: '!empty', attributes: {} }, ...done().replies] };
  return {
    replies: [
      ...rows.map((row) => ({ type: '!re' as const, attributes: { ...row } })),
      { type: '!done', attributes: {} },
    ],
  };
}

/** RouterOS query words are a small stack machine; the stack's values are ANDed at the end. */
function matchesQueries(record: SimRecord, queries: readonly string[]): boolean {
  const stack: boolean[] = [];
  for (const query of queries) {
    if (query.startsWith('#')) {
      for (const operation of query.slice(1)) {
        if (operation === '!') {
          stack.push(!(stack.pop() ?? true));
        } else if (operation === '&' || operation === '|') {
          const right = stack.pop() ?? true;
          const left = stack.pop() ?? true;
          stack.push(operation === '&' ? left && right : left || right);
        } else if (operation === '.') {
          stack.push(stack[stack.length - 1] ?? true);
        } else {
          throw new Trap('unsupported query operation', 1);
        }
      }
      continue;
    }
    const first = query[0];
    if (first === '-') {
      stack.push(record[query.slice(1)] === undefined);
      continue;
    }
    if (first === '<' || first === '>') {
      const attribute = parseAttributeWord(`=${query.slice(1)}`);
      const actual = Number(record[attribute?.key ?? '']);
      const expected = Number(attribute?.value);
      stack.push(first === '<' ? actual < expected : actual > expected);
      continue;
    }
    const separator = query.indexOf('=');
    if (separator === -1) {
      stack.push(record[query] !== undefined);
      continue;
    }
    const key = query.slice(0, separator);
    stack.push((record[key] ?? '') === query.slice(separator + 1));
  }
  return stack.every(Boolean);
}

function applyProplist(record: SimRecord, proplist: string | undefined): SimRecord {
  if (proplist === undefined) return record;
  const wanted = proplist.split(',').filter(Boolean);
  const projected: SimRecord = {};
  for (const name of wanted) {
    if (record[name] !== undefined) projected[name] = record[name];
  }
  return projected;
}

function print(rows: SimRecord[], command: ParsedCommand): SimResult {
  for (const name of command.attributes.keys()) {
    if (!PRINT_OPTIONS.has(name)) throw new Trap(`unknown parameter ${name}`, 1);
  }
  const matching = rows.filter((row) => matchesQueries(row, command.queries));
  if (command.attributes.has('count-only')) return done({ ret: String(matching.length) });
  return records(matching.map((row) => applyProplist(row, command.attributes.get('.proplist'))));
}

function checkWritable(definition: MenuDefinition, attributes: Map<string, string>): void {
  for (const name of attributes.keys()) {
    if (name === '.id' || name === 'numbers') continue;
    if (!definition.writable.includes(name)) throw new Trap(`unknown parameter ${name}`, 1);
  }
}

function checkUnique(
  state: RouterState,
  menu: string,
  definition: MenuDefinition,
  record: SimRecord,
): void {
  const key = definition.key;
  if (!key) return;
  const clash = state
    .rows(menu)
    .find(
      (row) => row['.id'] !== record['.id'] && row[key] !== undefined && row[key] === record[key],
    );
  if (clash)
    throw new Trap(`failure: already have ${key === 'name' ? 'item' : key} with this name`, 1);
}

function targetIds(command: ParsedCommand): string[] {
  const id = command.attributes.get('.id');
  const ids = id ?? command.attributes.get('numbers');
  if (ids === undefined || ids === '') throw new Trap('missing value of .id', 1);
  // numbers may name records the way the console does; .id takes only the router's ids.
  if (id !== undefined && !id.split(',').every(isRecordId)) throw new Trap('no such item', 0);
  return ids.split(',');
}

function checkValues(state: RouterState, menu: string, attributes: Map<string, string>): void {
  const problem = checkAttributeValues(state, menu, attributes);
  if (problem) throw new Trap(problem, 1);
}

function findAll(state: RouterState, menu: string, ids: string[]): SimRecord[] {
  return ids.map((id) => {
    const record = state.find(menu, id);
    if (!record) throw new Trap('no such item', 0);
    return record;
  });
}

function runMenuAction(
  state: RouterState,
  menu: string,
  action: string,
  command: ParsedCommand,
): SimResult {
  const definition = MENUS[menu];
  const rows = state.rows(menu);
  if (action === 'print' || action === 'getall') return print(rows, command);
  if (definition.printOnly) throw new Trap('no such command', 0);

  switch (action) {
    case 'add': {
      if (definition.noAdd) throw new Trap('no such command', 0);
      checkWritable(definition, command.attributes);
      if (command.attributes.has('.id')) throw new Trap('unknown parameter .id', 1);
      checkValues(state, menu, command.attributes);
      const record: SimRecord = { '.id': '', ...(definition.defaults ?? {}) };
      for (const [name, value] of command.attributes)
        record[name] = normalizeAttribute(name, value);
      const problem = definition.validate?.(record);
      if (problem) throw new Trap(problem, 1);
      checkUnique(state, menu, definition, record);
      record['.id'] = state.newId();
      if (menu === '/file') fillFileAttributes(record);
      rows.push(record);
      return done({ ret: record['.id'] });
    }
    case 'set': {
      checkWritable(definition, command.attributes);
      const targets = findAll(state, menu, targetIds(command));
      checkValues(state, menu, command.attributes);
      const updated = targets.map((target) => {
        const record = { ...target };
        for (const [name, value] of command.attributes) {
          if (name === '.id' || name === 'numbers') continue;
          record[name] = normalizeAttribute(name, value);
        }
        const problem = definition.validate?.(record);
        if (problem) throw new Trap(problem, 1);
        checkUnique(state, menu, definition, { ...record, '.id': target['.id'] });
        return record;
      });
      targets.forEach((target, index) => {
        Object.assign(target, updated[index]);
        if (menu === '/file' && command.attributes.has('contents')) writeFileText(target);
      });
      return done();
    }
    case 'unset': {
      const name = command.attributes.get('value-name');
      if (!name) throw new Trap('missing value of value-name', 1);
      if (!definition.writable.includes(name) || name === 'name') {
        throw new Trap(`unknown parameter ${name}`, 1);
      }
      for (const target of findAll(state, menu, targetIds(command))) {
        delete target[name];
        const fallback = definition.defaults?.[name];
        if (fallback !== undefined) target[name] = fallback;
      }
      return done();
    }
    case 'enable':
    case 'disable': {
      if (!definition.writable.includes('disabled')) throw new Trap('no such command', 0);
      const targets = findAll(state, menu, targetIds(command));
      for (const target of targets) target.disabled = action === 'disable' ? 'true' : 'false';
      return done();
    }
    case 'remove': {
      const targets = findAll(state, menu, targetIds(command));
      for (const target of targets) {
        const problem = definition.protect?.(target);
        if (problem) throw new Trap(problem, 1);
      }
      for (const target of targets) {
        state.removeRecord(menu, target);
        if (menu === '/ip/hotspot/active') logOutHost(state, target);
        if (menu === '/file') removeFolderContents(state, target);
      }
      return done();
    }
    default:
      throw new Trap('no such command', 0);
  }
}

/** Cutting a live session leaves its device as an unauthorised host, unless its cookie lets it back. */
function logOutHost(state: RouterState, session: SimRecord): void {
  for (const host of state.rows('/ip/hotspot/host')) {
    if (host['mac-address'] === session['mac-address']) host.authorized = 'false';
  }
  if (state.devicesKeepBrowsing && session['mac-address']) {
    cookieLogin(state, { macAddress: session['mac-address'], address: session.address ?? '' });
  }
}

function runSystem(state: RouterState, path: string, command: ParsedCommand): SimResult {
  switch (path) {
    case '/system/resource/print':
      return records([
        applyProplist(
          { uptime: state.uptimeText(), ...state.resource },
          command.attributes.get('.proplist'),
        ),
      ]);
    case '/system/identity/print':
      return records([
        applyProplist({ name: state.identity }, command.attributes.get('.proplist')),
      ]);
    case '/system/identity/set': {
      const name = command.attributes.get('name');
      if (!name) throw new Trap('missing value of name', 1);
      state.identity = name;
      return done();
    }
    case '/system/package/update/print':
      return records([applyProplist({ ...state.update }, command.attributes.get('.proplist'))]);
    case '/system/package/update/check-for-updates': {
      state.events.push('check-for-updates');
      const { channel } = state.update;
      const installed = state.update['installed-version'];
      state.update['latest-version'] = state.availableVersion;
      state.update.status =
        state.availableVersion === installed
          ? 'System is already up to date'
          : 'New version is available';
      // The router reports its progress, then the outcome.
      return records([
        { channel, 'installed-version': installed, status: 'finding out latest version...' },
        { ...state.update },
      ]);
    }
    case '/system/package/update/download':
    case '/system/package/update/install': {
      if (state.update['latest-version'] === state.update['installed-version']) {
        return done();
      }
      if (path.endsWith('/download')) {
        state.update.status = 'Downloaded, please reboot router to upgrade it';
        return done();
      }
      state.events.push('install');
      state.update['installed-version'] = state.update['latest-version'];
      state.update.status = 'System is already up to date';
      state.resource.version = `${state.update['installed-version']} (${state.update.channel})`;
      // Downloading takes a while; the router then restarts without a final answer.
      return {
        replies: [{ type: '!re', attributes: { status: 'Downloading...' } }],
        after: 'reboot',
        delayMs: state.installDurationMs,
      };
    }
    case '/system/reboot':
      state.events.push('reboot');
      return { ...done(), after: 'reboot' };
    case '/system/shutdown':
      state.events.push('shutdown');
      return { ...done(), after: 'shutdown' };
    default:
      throw new Trap('no such command prefix', 0);
  }
}

/** Runs one logged-in command against the router state. */
export function executeCommand(state: RouterState, words: readonly string[]): SimResult {
  const command = parseCommand(words);
  try {
    if (command.path.startsWith('/system/')) return runSystem(state, command.path, command);
    const separator = command.path.lastIndexOf('/');
    const menu = command.path.slice(0, separator);
    const action = command.path.slice(separator + 1);
    if (!state.hasMenu(menu)) throw new Trap('no such command prefix', 0);
    return runMenuAction(state, menu, action, command);
  } catch (error) {
    if (!(error instanceof Trap)) throw error;
    const attributes: Record<string, string> = { message: error.message };
    if (error.category !== undefined) attributes.category = String(error.category);
    return {
      replies: [
        { type: '!trap', attributes },
        { type: '!done', attributes: {} },
      ],
    };
  }
}
