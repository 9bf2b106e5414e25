import assert from 'node:assert/strict';
import dc from 'node:diagnostics_channel';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { nowIso } from '../src/db/schema';
import { portalKeyOf } from '../src/services/portal';
import { addPayment } from './moneyFixtures';
import type { SeededAccountName } from './helpers/testApp';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

/*
 * A sweep of every route the app registers: each gets a table of malformed requests from
 * callers without the right to act (another operator, a limited agent, no token) and from
 * the owner himself. Whatever the input, the answer is never a 5xx, an error is a
 * `{message}` with a text, input that can only be wrong is refused with a 4xx, and a refused
 * request leaves every table's row count as it was. Routes added later are swept too.
 */

interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  enum?: unknown[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  items?: JsonSchema;
  minItems?: number;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
}

interface SweptRoute {
  method: string;
  url: string;
  querystring?: JsonSchema;
  body?: JsonSchema;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';

/** Routes anyone may call: sign-in, the captive portal and Wave's notices. A new one goes here. */
const PUBLIC_ROUTES = [
  /^\/api\/auth\/(login|register)(\/options)?$/,
  /^\/api\/portal(-template|-devices)?\//,
  /^\/api\/wave\/webhook$/,
];
const isPublic = (url: string) => PUBLIC_ROUTES.some((pattern) => pattern.test(url));

/** Routes the sweep calls only without a token, each with its reason. */
const SWEPT_WITHOUT_TOKEN_ONLY: { method: string; url: string; reason: string }[] = [
  {
    method: 'POST',
    url: '/api/auth/logout',
    reason: 'it takes no input, and a well-formed logout ends the session the sweep signs in with',
  },
];

const routes: SweptRoute[] = [];
const onInit = (message: unknown) => {
  const { fastify } = message as { fastify: FastifyInstance };
  fastify.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const schema = (route.schema ?? {}) as Record<string, JsonSchema | undefined>;
    for (const method of methods) {
      // HEAD answers like GET, and CORS preflights take no input.
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      routes.push({
        method,
        url: route.url,
        querystring: schema.querystring,
        body: schema.body,
      });
    }
  });
};

let f: SalesFixture;
let tables: string[];
/** tables whose rows carry `updated_at`: its latest value shows an update of a row in place */
let stampedTables: Set<string>;
/** router A: the operator's, worked by the agent; B: another operator's; C: the operator's, not the agent's */
const router = { a: 0, b: 0, c: 0 };
const portalKey = { a: '', b: '', c: '' };
/** ids of rows on router B, by the path parameter that names such a row */
const idsOnB: Record<string, number[]> = {};

before(async () => {
  dc.subscribe('fastify.initialization', onInit);
  try {
    f = await startSalesFixture();
  } finally {
    dc.unsubscribe('fastify.initialization', onInit);
  }
  router.a = await f.addRouter({ name: 'Plateau' });
  router.b = await f.addRouter({ name: 'Médina', owner: f.accounts.otherOperator.id });
  router.c = await f.addRouter({ name: 'Dépôt' });
  await f.assignAgent(router.a);
  for (const key of ['a', 'b', 'c'] as const) {
    portalKey[key] = (await portalKeyOf(f.db, router[key])) ?? '';
    await f.addPackage(router[key]);
    await f.addCustomer(router[key]);
  }
  await seedRowsOnB();
  const metadata = await f.db.introspection.getTables();
  tables = metadata.map((table) => table.name).sort();
  stampedTables = new Set(
    metadata
      .filter((table) => table.columns.some((column) => column.name === 'updated_at'))
      .map((table) => table.name),
  );
});
after(async () => {
  await f.stop();
});

/** Per table, its row count and latest `updated_at`: cheap, and moved by any insert, delete or update. */
async function seedRowsOnB() {
  const routerId = router.b;
  const now = nowIso();
  const cards = await Promise.all(
    (
      [
        ['0000000001', '10000001', 'created', 'manual'],
        ['0000000002', '10000002', 'activated', 'batch'],
      ] as const
    ).map(([code, pin, status, origin]) =>
      f.db
        .insertInto('voucher_cards')
        .values({ router_id: routerId, code, pin_code: pin, status, origin, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow(),
    ),
  );
  const cash = await f.db
    .insertInto('cash_withdrawals')
    .values({
      router_id: routerId,
      account_id: f.accounts.otherOperator.id,
      amount: 1000,
      reason: 'Carburant',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  Object.assign(idsOnB, {
    packageId: [await f.addPackage(routerId, { family: 'vip' })],
    clientId: [
      await f.addCustomer(routerId, { status: 'active' }),
      await f.addCustomer(routerId, { status: 'pending' }),
    ],
    paymentId: [await addPayment(f.db, { routerId, method: 'cash', amount: 500 })],
    cardId: cards.map((card) => card.id),
    cashWithdrawalId: [cash.id],
  });
}

async function rowCounts(): Promise<Record<string, string>> {
  const query = tables
    .map((name) => {
      const stamp = stampedTables.has(name) ? 'max(updated_at)' : "''";
      return `select '${name}' as name, count(*) as n, ${stamp} as stamp from "${name}"`;
    })
    .join(' union all ');
  const { rows } = await sql<{ name: string; n: number | string; stamp: string | null }>`${sql.raw(
    query,
  )}`.execute(f.db);
  return Object.fromEntries(rows.map((row) => [row.name, `${Number(row.n)} ${row.stamp ?? ''}`]));
}

// ---- request building --------------------------------------------------------------------

/** The first choice of a union, which is what a well-formed request sends. */
function branch(schema: JsonSchema): JsonSchema {
  return schema.anyOf?.[0] ?? schema.oneOf?.[0] ?? schema;
}

function typeOf(schema: JsonSchema): string | undefined {
  const s = branch(schema);
  if (Array.isArray(s.type)) return s.type.find((type) => type !== 'null');
  if (s.type) return s.type;
  if (s.properties) return 'object';
  return undefined;
}

/** A value the schema accepts, as far as its keywords tell. */
function sampleValue(schema: JsonSchema): unknown {
  const s = branch(schema);
  if (s.const !== undefined) return s.const;
  if (s.enum) return s.enum[0];
  switch (typeOf(s)) {
    case 'integer':
    case 'number':
      return Math.max(1, s.minimum ?? 1, (s.exclusiveMinimum ?? 0) + 1);
    case 'boolean':
      return true;
    case 'array':
      return Array.from({ length: s.minItems ?? 0 }, () => sampleValue(s.items ?? {}));
    case 'object':
      return sampleObject(s);
    case 'string':
      return 'a'.repeat(Math.max(s.minLength ?? 1, 3));
    default:
      return 'abc';
  }
}

/**
 * Values the handlers take for fields whose schema alone does not say (a number read from a
 * text, a phone number, a MAC address), so that a request gets past its own checks and a
 * malformed field further on is what the handler meets.
 */
const FIELD_SAMPLES: Record<string, string | number> = {
  price: 500,
  amount: 1000,
  duration: '60',
  vip_duration_minutes: '60',
  phone: '771234567',
  code: '0000000009',
  pin: '12345678',
  pin_code: '12345678',
  mac_address: 'AA:BB:CC:DD:EE:09',
  ip_address: '127.0.0.1',
  port: 8728,
  username: 'api-user',
  country_code: '+221',
  wave_country_code: '+221',
};

function fieldSample(name: string, property: JsonSchema): unknown {
  const known = FIELD_SAMPLES[name];
  const type = typeOf(property);
  if (known === undefined || property.enum) return undefined;
  if (type === undefined) return known;
  if (type === 'string') return String(known);
  if ((type === 'integer' || type === 'number') && typeof known === 'number') return known;
  return undefined;
}

function sampleObject(schema: JsonSchema): Record<string, unknown> {
  const required = new Set(schema.required ?? []);
  return Object.fromEntries(
    Object.entries(schema.properties ?? {})
      .map(([name, property]) => [name, fieldSample(name, property), property] as const)
      .filter(([name, known]) => required.has(name) || known !== undefined)
      .map(([name, known, property]) => [name, known ?? sampleValue(property)]),
  );
}

interface Target {
  routerId: number;
  portalKey: string;
}

function pathValue(name: string, target: Target): string {
  if (name === 'routerId') return String(target.routerId);
  if (name === 'portalKey') return target.portalKey;
  if (name === '*') return 'index.html';
  return '1';
}

function paramNames(url: string): string[] {
  return [...url.matchAll(/:(\w+)|(\*)/g)].map((match) => match[1] ?? match[2]);
}

function buildPath(url: string, values: Record<string, string>): string {
  return url.replace(/:(\w+)|\*/g, (whole, name: string | undefined) => values[name ?? '*']);
}

interface Case {
  label: string;
  path: string;
  query?: string;
  /** a JSON value, or raw text sent as JSON or with another content type */
  payload?: { json: unknown } | { raw: string; type?: string };
  /** the input can only be wrong: the answer must be a 4xx */
  bad: boolean;
  /** a whole body that may well be a valid order: the owner's sweeps do not send it */
  action?: boolean;
  /** one field the body's schema refuses, whoever sends it */
  schemaRefusesField?: boolean;
}

const LONG_TEXT = 'x'.repeat(20_000);

/** Path values that name nothing; each must be refused. */
const BAD_PATH_VALUES: [string, string][] = [
  ['a word', 'abc'],
  ['a huge number', '99999999999999999999999'],
  ['a negative number', '-1'],
  ['a fraction', '1.5'],
  ['zero', '0'],
  ['an exponent', '1e3'],
  ['a bad escape', '%zz'],
  ['a NUL', '1%00'],
  ['a right-to-left override', '%E2%80%AE1'],
  ['a lone surrogate', '%ED%A0%80'],
  ['an over-long text', 'x'.repeat(90)],
];
/** The few that callers without the right send, beside the owner's full list. */
const SHORT_BAD_PATH_VALUES = BAD_PATH_VALUES.filter(([label]) =>
  ['a word', 'a huge number', 'a bad escape', 'a NUL'].includes(label),
);

function wrongTypeFor(schema: JsonSchema): unknown {
  switch (typeOf(schema)) {
    case 'string':
      return 12345;
    case 'integer':
    case 'number':
      return '12';
    case 'boolean':
      return 'true';
    case 'array':
      return { item: 1 };
    case 'object':
      return ['item'];
    default:
      return undefined;
  }
}

/** Values of one body field, each marked with whether the schema can only refuse it. */
function fieldCases(schema: JsonSchema): [string, unknown, boolean][] {
  const s = branch(schema);
  const type = typeOf(s);
  const isUnion = Boolean(schema.anyOf ?? schema.oneOf) || Array.isArray(schema.type);
  const cases: [string, unknown, boolean][] = [];
  const wrong = wrongTypeFor(s);
  if (wrong !== undefined) cases.push(['of the wrong type', wrong, !isUnion]);
  cases.push(['an array for a value', [[1], { a: 1 }], type !== 'array' && !isUnion]);
  if (s.enum) cases.push(['outside its choices', 'zzz-not-a-choice', !isUnion]);
  if (type === 'string' && !s.enum) {
    cases.push(['with a NUL', 'ab\u0000cd', false]);
    cases.push(['with an override and a lone surrogate', 'ab\u202Ecd\uD800', false]);
    cases.push(['over-long', LONG_TEXT, s.maxLength !== undefined && !isUnion]);
  }
  if (type === 'integer' || type === 'number') {
    const refuses = (value: number) =>
      !isUnion &&
      ((s.minimum !== undefined && value < s.minimum) ||
        (s.exclusiveMinimum !== undefined && value <= s.exclusiveMinimum) ||
        (s.maximum !== undefined && value > s.maximum) ||
        (type === 'integer' && !Number.isInteger(value)));
    for (const [label, value] of [
      ['negative', -1],
      ['fractional', 1.5],
      ['huge', 1e20],
    ] as const) {
      cases.push([label, value, refuses(value)]);
    }
  }
  if (type === 'array' && s.items && !isUnion) {
    // Each item is met as a value of its own: the same table, one item at a time.
    for (const [label, value, bad] of fieldCases(s.items)) {
      if (label === 'an array for a value') continue;
      cases.push([`with an item ${label}`, [value], bad]);
    }
  }
  return cases;
}

function queryCases(schema: JsonSchema): [string, string, boolean][] {
  // An unknown parameter is ignored, even badly escaped; it must only do no harm.
  const cases: [string, string, boolean][] = [['an unknown, badly escaped', 'zz=%zz', false]];
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const s = branch(property);
    const type = typeOf(s);
    const isUnion = Boolean(property.anyOf ?? property.oneOf);
    if (s.enum) cases.push([`${name} outside its choices`, `${name}=zzz-not-a-choice`, !isUnion]);
    if (type === 'integer' || type === 'number') {
      cases.push([`${name} not a number`, `${name}=abc`, !isUnion]);
      cases.push([`${name} huge`, `${name}=99999999999999999999999`, false]);
      cases.push([`${name} negative`, `${name}=-1`, false]);
      cases.push([`${name} fractional`, `${name}=1.5`, type === 'integer' && !isUnion]);
    }
    if (type === 'boolean') cases.push([`${name} not a boolean`, `${name}=maybe`, !isUnion]);
    if (type === 'string' && !s.enum) {
      cases.push([`${name} with a NUL`, `${name}=a%00b`, false]);
      cases.push([`${name} over-long`, `${name}=${'x'.repeat(5000)}`, s.maxLength !== undefined]);
    }
    cases.push([`${name} given twice`, `${name}=1&${name}=2`, false]);
  }
  return cases;
}

function casesFor(route: SweptRoute, target: Target, badPathValues: [string, string][]): Case[] {
  const names = paramNames(route.url);
  const values = Object.fromEntries(names.map((name) => [name, pathValue(name, target)]));
  const path = buildPath(route.url, values);
  const takesBody = route.method !== 'GET' && route.body !== undefined;
  const body = takesBody && route.body ? sampleObject(route.body) : undefined;
  const wellFormed = body === undefined ? undefined : { json: body };
  const cases: Case[] = [];

  for (const name of names.filter((name) => name !== '*')) {
    for (const [label, value] of badPathValues) {
      cases.push({
        label: `${name} ${label}`,
        path: buildPath(route.url, { ...values, [name]: value }),
        payload: wellFormed,
        bad: true,
      });
    }
  }
  if (route.querystring) {
    for (const [label, query, bad] of queryCases(route.querystring)) {
      cases.push({ label: `query ${label}`, path, query, payload: wellFormed, bad });
    }
  }
  if (takesBody && route.body && body) {
    const needsFields = (route.body.required ?? []).length > 0;
    const strict = route.body.additionalProperties === false;
    cases.push(
      { label: 'an array for the body', path, payload: { json: [body] }, bad: true },
      { label: 'a text for the body', path, payload: { json: 'text' }, bad: true },
      { label: 'a number for the body', path, payload: { json: 42 }, bad: true },
      {
        label: 'null for the body',
        path,
        payload: { raw: 'null' },
        bad: needsFields,
        action: !needsFields,
      },
      { label: 'broken JSON', path, payload: { raw: '{"a":' }, bad: true },
      {
        label: 'a prototype key',
        path,
        payload: { raw: JSON.stringify(body).replace(/^\{/, '{"__proto__":{"x":1},') },
        bad: true,
      },
      {
        label: 'a form instead of JSON',
        path,
        payload: { raw: 'a=1', type: 'application/x-www-form-urlencoded' },
        bad: true,
      },
      {
        label: 'an empty body',
        path,
        payload: undefined,
        bad: needsFields,
        action: !needsFields,
      },
      {
        label: 'an unknown field',
        path,
        payload: { json: { ...body, zz_unknown: 1 } },
        bad: strict,
        action: !strict,
      },
    );
    for (const [field, property] of Object.entries(route.body.properties ?? {})) {
      for (const [label, value, bad] of fieldCases(property)) {
        cases.push({
          label: `${field} ${label}`,
          path,
          payload: { json: { ...body, [field]: value } },
          bad,
          schemaRefusesField: bad,
        });
      }
    }
  }
  return cases;
}

// ---- sending -----------------------------------------------------------------------------

let clientNumber = 0;

async function send(
  who: SeededAccountName | null,
  method: string,
  request: Pick<Case, 'path' | 'query' | 'payload'>,
) {
  clientNumber += 1;
  const options: InjectOptions = {
    method: method as Method,
    url: request.query ? `${request.path}?${request.query}` : request.path,
    headers: { ...(who ? f.auth(who) : {}), 'idempotency-key': `sweep-${clientNumber}` },
    // Each request from its own address, so that per-address limits do not hide the answer.
    remoteAddress: `10.${(clientNumber >> 16) & 255}.${(clientNumber >> 8) & 255}.${clientNumber & 255}`,
  };
  if (request.payload && 'raw' in request.payload) {
    options.payload = request.payload.raw;
    options.headers = {
      ...options.headers,
      'content-type': request.payload.type ?? 'application/json',
    };
  } else if (request.payload) {
    options.payload = JSON.stringify(request.payload.json);
    options.headers = { ...options.headers, 'content-type': 'application/json' };
  }
  return f.app.inject(options);
}

interface Fault {
  request: string;
  problem: string;
}

function describeRequest(who: string, route: SweptRoute, c: Case): string {
  return `${who} ${route.method} ${route.url} [${c.label}]`;
}

function checkAnswer(
  status: number,
  body: string,
  expectRefusal: boolean,
  allowed: number[] = [],
): string | null {
  if (status >= 500) return `answered ${status}: ${body.slice(0, 200)}`;
  if (expectRefusal && (status < 400 || status >= 500) && !allowed.includes(status)) {
    return `accepted (${status}): ${body.slice(0, 200)}`;
  }
  if (status >= 400) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return `error ${status} is not JSON: ${body.slice(0, 200)}`;
    }
    const message = (parsed as { message?: unknown } | null)?.message;
    if (typeof message !== 'string' || message.trim() === '') {
      return `error ${status} has no message: ${body.slice(0, 200)}`;
    }
  }
  return null;
}

interface Caller {
  who: SeededAccountName | null;
  label: string;
  target: () => Target;
  /** routes this caller may well be allowed to act on with a well-formed request */
  mayAct: (route: SweptRoute) => boolean;
}

const routerScoped = (route: SweptRoute) => route.url.startsWith('/api/routers/:routerId');

const CALLERS: Caller[] = [
  {
    who: null,
    label: 'no token',
    target: () => ({ routerId: router.a, portalKey: portalKey.a }),
    mayAct: (route) => isPublic(route.url),
  },
  {
    who: 'operator',
    label: "operator on another's router",
    target: () => ({ routerId: router.b, portalKey: portalKey.b }),
    mayAct: (route) => !routerScoped(route) && !route.url.startsWith('/api/superadmin'),
  },
  {
    who: 'agent',
    label: 'agent on a router not given to him',
    target: () => ({ routerId: router.c, portalKey: portalKey.c }),
    // The Wave wallet is his operator's, not his.
    mayAct: (route) => !routerScoped(route) && !/^\/api\/(superadmin|wallet)\//.test(route.url),
  },
];

function skipped(who: SeededAccountName | null, route: SweptRoute): boolean {
  return (
    who !== null &&
    SWEPT_WITHOUT_TOKEN_ONLY.some(
      (entry) => entry.method === route.method && entry.url === route.url,
    )
  );
}

async function sweep(
  who: SeededAccountName | null,
  whoLabel: string,
  target: Target,
  select: (route: SweptRoute) => boolean,
  options: {
    badPathValues?: [string, string][];
    ownRouter?: boolean;
    /** whether to send the fields the schema refuses (checked before any right, so once is enough) */
    schemaRefusedFields?: boolean;
  } = {},
): Promise<Fault[]> {
  const faults: Fault[] = [];
  const {
    badPathValues = BAD_PATH_VALUES,
    ownRouter = false,
    schemaRefusedFields = true,
  } = options;
  // A request the owner may make (settings, disconnect) must not leave the router unusable for
  // the routes after it: its row is put back after each route.
  const { id: _id, ...routerRow } = await f.db
    .selectFrom('routers')
    .selectAll()
    .where('id', '=', target.routerId)
    .executeTakeFirstOrThrow();
  let counts = await rowCounts();
  for (const route of routes.filter(select)) {
    if (skipped(who, route)) continue;
    for (const c of casesFor(route, target, badPathValues)) {
      if (ownRouter && c.action && !c.bad) continue;
      if (!schemaRefusedFields && c.schemaRefusesField) continue;
      const res = await send(who, route.method, c);
      const problem = checkAnswer(res.statusCode, res.body, c.bad);
      if (problem) faults.push({ request: describeRequest(whoLabel, route, c), problem });
      const now = await rowCounts();
      if (res.statusCode >= 400) {
        const changed = tables.filter((name) => now[name] !== counts[name]);
        if (changed.length > 0) {
          faults.push({
            request: describeRequest(whoLabel, route, c),
            problem: `refused with ${res.statusCode} but changed ${changed.join(', ')}`,
          });
        }
      }
      counts = now;
    }
    if (ownRouter) {
      await f.db.updateTable('routers').set(routerRow).where('id', '=', target.routerId).execute();
      counts = await rowCounts();
    }
  }
  return faults;
}

function report(faults: Fault[]) {
  assert.deepEqual(
    faults.map((fault) => `${fault.request}: ${fault.problem}`),
    [],
  );
}

describe('every route of the API', () => {
  test('are all found', () => {
    // A sweep over no routes would pass; make sure the route listing works.
    assert.ok(routes.some((route) => route.url === '/api/routers/:routerId/packages'));
    assert.ok(routes.some((route) => route.url === '/api/auth/login'));
  });

  test('a well-formed request from a caller without the right is refused and changes nothing', async () => {
    const faults: Fault[] = [];
    for (const caller of CALLERS) {
      const target = caller.target();
      let counts = await rowCounts();
      for (const route of routes.filter((r) => !caller.mayAct(r))) {
        const names = paramNames(route.url);
        const path = buildPath(
          route.url,
          Object.fromEntries(names.map((name) => [name, pathValue(name, target)])),
        );
        const body =
          route.method !== 'GET' && route.body ? { json: sampleObject(route.body) } : undefined;
        const c: Case = { label: 'well-formed', path, payload: body, bad: true };
        const res = await send(caller.who, route.method, c);
        const request = describeRequest(caller.label, route, c);
        const problem = checkAnswer(res.statusCode, res.body, true);
        if (problem) faults.push({ request, problem });
        if (caller.who === null && res.statusCode !== 401 && res.statusCode !== 400) {
          faults.push({ request, problem: `answered ${res.statusCode} instead of 401` });
        }
        const now = await rowCounts();
        const changed = tables.filter((name) => now[name] !== counts[name]);
        if (changed.length > 0) faults.push({ request, problem: `changed ${changed.join(', ')}` });
        counts = now;
      }
    }
    report(faults);
  });

  for (const caller of CALLERS) {
    test(`malformed requests, ${caller.label}: never a 5xx, always a {message}, nothing changed`, async () => {
      report(
        await sweep(caller.who, caller.label, caller.target(), () => true, {
          badPathValues: SHORT_BAD_PATH_VALUES,
          schemaRefusedFields: false,
        }),
      );
    });
  }

  test('malformed requests from the owner himself are refused the same way', async () => {
    const own = { routerId: router.a, portalKey: portalKey.a };
    const faults = [
      ...(await sweep(
        'operator',
        'owner',
        own,
        (route) => !route.url.startsWith('/api/superadmin'),
        { ownRouter: true },
      )),
      ...(await sweep(
        'superadmin',
        'superadmin',
        own,
        (route) => route.url.startsWith('/api/superadmin'),
        { ownRouter: true },
      )),
    ];
    report(faults);
  });

  test("an id of another router's row under one's own router is refused and changes nothing", async () => {
    const faults: Fault[] = [];
    const own: Target = { routerId: router.a, portalKey: portalKey.a };
    let counts = await rowCounts();
    let sent = 0;
    for (const route of routes.filter(routerScoped)) {
      const names = paramNames(route.url);
      const foreign = names.find((name) => idsOnB[name]);
      if (!foreign) continue;
      for (const id of idsOnB[foreign]) {
        const values = Object.fromEntries(names.map((name) => [name, pathValue(name, own)]));
        const c: Case = {
          label: `${foreign} ${id} of router B`,
          path: buildPath(route.url, { ...values, [foreign]: String(id) }),
          payload:
            route.method !== 'GET' && route.body ? { json: sampleObject(route.body) } : undefined,
          bad: true,
        };
        const res = await send('operator', route.method, c);
        sent += 1;
        const request = describeRequest('owner of A', route, c);
        const problem = checkAnswer(res.statusCode, res.body, true);
        if (problem) faults.push({ request, problem });
        const now = await rowCounts();
        const changed = tables.filter((name) => now[name] !== counts[name]);
        if (changed.length > 0) faults.push({ request, problem: `changed ${changed.join(', ')}` });
        counts = now;
      }
    }
    assert.ok(sent > 0, 'no route names a row of its router');
    report(faults);
  });

  test('a malformed token is refused with 401 on every route that needs one', async () => {
    const tokens = [
      ['no token after the scheme', 'Bearer'],
      ['another scheme', 'Basic YWdlbnQ6cGFzcw=='],
      ['an over-long token', `Bearer ${'x'.repeat(8000)}`],
      ['a token with a blank', 'Bearer abc def'],
      ['a token with latin-1 bytes', `Bearer ${f.tokens.operator}\u00e9`],
    ];
    const faults: Fault[] = [];
    const target: Target = { routerId: router.a, portalKey: portalKey.a };
    for (const route of routes.filter((r) => !isPublic(r.url))) {
      const names = paramNames(route.url);
      const path = buildPath(
        route.url,
        Object.fromEntries(names.map((name) => [name, pathValue(name, target)])),
      );
      const payload =
        route.method !== 'GET' && route.body ? { json: sampleObject(route.body) } : undefined;
      for (const [label, authorization] of tokens) {
        const res = await f.app.inject({
          method: route.method as Method,
          url: path,
          headers: { authorization, 'content-type': 'application/json' },
          ...(payload ? { payload: JSON.stringify(payload.json) } : {}),
        });
        const request = `${route.method} ${route.url} [${label}]`;
        const problem = checkAnswer(res.statusCode, res.body, true);
        if (problem) faults.push({ request, problem });
        else if (res.statusCode !== 401 && res.statusCode !== 400) {
          faults.push({ request, problem: `answered ${res.statusCode} instead of 401` });
        }
      }
    }
    report(faults);
  });

  test('malformed requests from the agent on his own router are refused the same way', async () => {
    const own = { routerId: router.a, portalKey: portalKey.a };
    // The schema's refusals and the parsing of ids are the owner's too, swept above.
    report(
      await sweep('agent', 'agent on his router', own, routerScoped, {
        ownRouter: true,
        badPathValues: SHORT_BAD_PATH_VALUES,
        schemaRefusedFields: false,
      }),
    );
  });
});
