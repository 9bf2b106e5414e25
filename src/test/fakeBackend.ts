// A fake platform server on the real axios instance: answers real paths, records every request.
import { AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import MockAdapter from 'axios-mock-adapter';

import { httpClient } from '../api/client';

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

export type RecordedRequest = {
  method: HttpMethod;
  /** The path as the caller gave it, without the base URL. */
  path: string;
  params: Record<string, unknown> | undefined;
  /** The JSON body parsed back, undefined when none was sent. */
  body: unknown;
  headers: Record<string, string>;
  /** The full URL the client would send, query string included. */
  url: string;
};

/**
 * What the fake server does with one request:
 * - `{ status, body?, delayMs? }` answers (a status outside 2xx is a failure);
 * - `{ networkError: true }` fails without an answer;
 * - `{ timeout: true, delayMs? }` fails as a timed-out attempt ("ECONNABORTED");
 * - a function of the request gives one of the above (or a promise of it).
 */
export type FakeReply =
  | { status: number; body?: unknown; delayMs?: number }
  | { networkError: true; delayMs?: number }
  | { timeout: true; delayMs?: number };

export type FakeHandler =
  FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

type Route = {
  method: HttpMethod;
  path: string | RegExp;
  handlers: FakeHandler[];
  persistent: boolean;
};

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function flatHeaders(config: AxiosRequestConfig): Record<string, string> {
  const headers = config.headers as { toJSON?: () => Record<string, unknown> } | undefined;
  const raw = headers?.toJSON ? headers.toJSON() : ((headers ?? {}) as Record<string, unknown>);
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined && value !== null && typeof value !== 'object')
      result[name] = String(value);
  }
  return result;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type FakeBackend = {
  /** Answers every matching request with `handler` (the latest registration wins). */
  on(method: HttpMethod, path: string | RegExp, handler: FakeHandler): FakeBackend;
  /** Answers the next matching requests with these replies in turn, before any `on` handler. */
  once(method: HttpMethod, path: string | RegExp, ...handlers: FakeHandler[]): FakeBackend;
  /** Every request received so far, in order. */
  requests: RecordedRequest[];
  /** The requests received for one method and path. */
  requestsTo(method: HttpMethod, path: string | RegExp): RecordedRequest[];
  /** Requests that no handler answered (they got a 404). */
  unmatched: RecordedRequest[];
  /** Detaches from the client; call it in afterEach. */
  restore(): void;
};

function matches(route: Route, method: HttpMethod, path: string): boolean {
  if (route.method !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

async function settle(
  reply: FakeReply,
  config: InternalAxiosRequestConfig,
): Promise<[number, unknown]> {
  if (reply.delayMs) await sleep(reply.delayMs);
  if ('networkError' in reply)
    throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  if ('timeout' in reply) {
    throw new AxiosError(
      `timeout of ${config.timeout ?? 0}ms exceeded`,
      AxiosError.ECONNABORTED,
      config,
    );
  }
  return [reply.status, reply.body];
}

export function createFakeBackend(): FakeBackend {
  const mock = new MockAdapter(httpClient);
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const unmatched: RecordedRequest[] = [];

  mock.onAny().reply(async (config) => {
    const method = (config.method ?? 'get').toLowerCase() as HttpMethod;
    const path = config.url ?? '';
    const request: RecordedRequest = {
      method,
      path,
      params: config.params as Record<string, unknown> | undefined,
      body: parseBody(config.data),
      headers: flatHeaders(config),
      url: httpClient.getUri(config),
    };
    requests.push(request);
    const route =
      routes.find((r) => !r.persistent && r.handlers.length > 0 && matches(r, method, path)) ??
      [...routes].reverse().find((r) => r.persistent && matches(r, method, path));
    if (!route) {
      unmatched.push(request);
      return [404, { message: `No fake answer for ${method.toUpperCase()} ${path}` }];
    }
    const handler = route.persistent ? route.handlers[0] : route.handlers.shift()!;
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    return settle(reply, config as InternalAxiosRequestConfig);
  });

  const backend: FakeBackend = {
    on(method, path, handler) {
      routes.push({ method, path, handlers: [handler], persistent: true });
      return backend;
    },
    once(method, path, ...handlers) {
      routes.push({ method, path, handlers, persistent: false });
      return backend;
    },
    requests,
    requestsTo(method, path) {
      return requests.filter((r) =>
        matches({ method, path, handlers: [], persistent: true }, r.method, r.path),
      );
    },
    unmatched,
    restore() {
      mock.restore();
    },
  };
  return backend;
}

/** The query string the client really sent (absent and null values are left out of it). */
export function sentQuery(request: RecordedRequest | undefined): Record<string, string> {
  return Object.fromEntries(new URL(request?.url ?? '', 'http://app').searchParams);
}
