/*
 * Checks which requests the API client sends again and after what waits, what it puts into
 * headers, query and body, and how failures turn into errors and texts for the caller. Most
 * request tests use the shared client with a fake backend that records what was sent, while fake
 * timers replace the real retry waits. A test starts a call, moves the clock to just before and
 * just after a retry is due, and counts the recorded requests. The last two groups call plain
 * functions and send nothing.
 */
import MockAdapter from 'axios-mock-adapter';

import {
  createFakeBackend,
  type FakeBackend,
  type FakeReply,
  type HttpMethod,
} from '../test/fakeBackend';
import { apiClient, ApiError, apiErrorMessage, createApiClient, setAuthToken } from './client';
import { apiBaseUrl, resolvePlatformOrigin } from './config';

let backend: FakeBackend;

// A new backend starts with an empty request list, so counts begin at zero. The token sits in the
// shared client's default headers and would otherwise carry over from one test to the next.
beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  setAuthToken(null);
});

afterEach(() => {
  backend.restore();
  // Undoes the Math.random spies, so a fixed spread does not leak into later tests.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Starts the call and keeps its outcome, so timers can be advanced before it settles. */
function track<T>(promise: Promise<T>) {
  // The object is changed in place, so a test can look at it again after each clock step.
  const outcome: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers are attached at once; a call that fails while the clock is being advanced
  // therefore causes no unhandled rejection.
  promise.then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (error) => Object.assign(outcome, { error, settled: true }),
  );
  return outcome;
}

function call(method: HttpMethod, path: string): Promise<unknown> {
  if (method === 'get') return apiClient.get(path);
  if (method === 'post') return apiClient.post(path, {});
  if (method === 'put') return apiClient.put(path, {});
  return apiClient.delete(path);
}

describe('retry rule', () => {
  it('retries a read answered 503 twice and gives the caller the 200, after 350 then 700 ms plus spread', async () => {
    // Gives the largest spread: 0.999 × 250 = 249.75, floored to 249.
    jest.spyOn(Math, 'random').mockReturnValue(0.999);
    backend.once('get', '/routers', { status: 503 }, { status: 503 }).on('get', '/routers', {
      status: 200,
      body: { routers: [{ id: 1 }] },
    });

    const outcome = track(apiClient.get('/routers'));
    // Advancing by 0 ms lets pending promise callbacks run, so the first request goes out while no
    // retry is due yet.
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.requests).toHaveLength(1);

    // First wait: 350 + 249 ms.
    await jest.advanceTimersByTimeAsync(598);
    expect(backend.requests).toHaveLength(1);
    // The retry is due at 599 ms, so this single millisecond must trigger it. The second wait is
    // probed the same way, at 948 and 949 ms.
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.requests).toHaveLength(2);

    // Second wait: 700 + 249 ms.
    await jest.advanceTimersByTimeAsync(948);
    expect(backend.requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ settled: true, value: { routers: [{ id: 1 }] } });
    expect(backend.requests).toHaveLength(3);
  });

  it('sends a read at most 5 times and hands over only the last failure', async () => {
    // Removes the spread, which makes the waits exactly 350 × 2^n ms.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    // Five failures are queued: the first attempt plus the MAX_RETRIES of 4.
    backend.once(
      'get',
      '/routers/4/stats',
      { status: 500, body: { message: 'first' } },
      { status: 502 },
      { status: 504 },
      { status: 500 },
      { status: 503, body: { message: 'last' } },
    );
    // A sixth request would get this 200, so one retry too many would show up as a success instead
    // of an error.
    backend.on('get', '/routers/4/stats', { status: 200, body: {} });

    const outcome = track(apiClient.get('/routers/4/stats'));
    // 350 + 700 + 1400 + 2800 ms of waits.
    await jest.advanceTimersByTimeAsync(5249);
    // The waits add up to 5250 ms; one millisecond earlier the fifth attempt has not been sent.
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.settled).toBe(true);
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect((outcome.error as ApiError).status).toBe(503);
    // The error thrown is the one caught on the final attempt; earlier bodies such as "first" are
    // dropped.
    expect((outcome.error as ApiError).body).toEqual({ message: 'last' });
    // Another minute passes to show that no further retry was left scheduled.
    await jest.advanceTimersByTimeAsync(60000);
    expect(backend.requests).toHaveLength(5);
  });

  it.each<[string, FakeReply]>([
    ['no answer', { networkError: true }],
    ['a timed-out attempt', { timeout: true }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['502', { status: 502 }],
    ['504', { status: 504 }],
  ])('treats %s as transient', async (_label, reply) => {
    backend
      .once('get', '/auth/me', reply)
      .on('get', '/auth/me', { status: 200, body: { user: { id: 3 } } });
    const outcome = track(apiClient.get('/auth/me'));
    // Math.random is not mocked here, so the first wait can be anything from 350 to 599 ms; 600
    // covers the longest.
    await jest.advanceTimersByTimeAsync(600);
    expect(outcome.value).toEqual({ user: { id: 3 } });
    expect(backend.requests).toHaveLength(2);
  });

  it.each([400, 401, 403, 404, 409, 422])(
    'gives a read answered %i to the caller at once',
    async (status) => {
      // These statuses are not in the transient set, so the first failure goes straight to the
      // caller even though the request is a read.
      backend.on('get', '/routers', { status, body: { message: `status ${status}` } });
      const outcome = track(apiClient.get('/routers'));
      await jest.advanceTimersByTimeAsync(0);
      expect((outcome.error as ApiError).status).toBe(status);
      await jest.advanceTimersByTimeAsync(10000);
      expect(backend.requests).toHaveLength(1);
    },
  );

  // The sign-in and registration check comes before the method check, which is why even a GET
  // below /auth/register is not repeated. Among POSTs only the token resets qualify, and reset-all
  // does so because the path is matched by substring.
  it.each<[HttpMethod, string, boolean]>([
    ['get', '/auth/me', true],
    ['post', '/routers/9/device-tokens/reset', true],
    ['post', '/routers/9/device-tokens/reset-all', true],
    ['post', '/routers', false],
    ['put', '/routers/9', false],
    ['delete', '/routers/9', false],
    ['post', '/auth/login', false],
    ['post', '/auth/register', false],
    ['get', '/auth/register/options', false],
  ])('%s %s failing without an answer is retried: %s', async (method, path, retried) => {
    backend.on(method, path, { networkError: true });
    const outcome = track(call(method, path));
    await jest.advanceTimersByTimeAsync(0);
    // Before any time passes, a call that will be retried is still waiting, while the others have
    // already failed.
    expect(outcome.settled).toBe(!retried);
    // Longer than all four waits with the largest spread: 5250 + 4 × 249 = 6246 ms.
    await jest.advanceTimersByTimeAsync(10000);
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect((outcome.error as ApiError).status).toBeUndefined();
    expect(backend.requests).toHaveLength(retried ? 5 : 1);
  });

  it('carries the transport code of a timed-out attempt and no answer', async () => {
    // This POST is not retryable, so it rejects without the clock moving and can be awaited
    // directly. A retried call would hang here under fake timers.
    backend.on('post', '/routers', { timeout: true });
    await expect(apiClient.post('/routers', { name: 'R1' })).rejects.toMatchObject({
      code: 'ECONNABORTED',
      response: undefined,
      status: undefined,
    });
  });
});

describe('headers', () => {
  it('sends the bearer token only while one is set, retries included', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    backend.on('get', '/auth/me', { status: 200, body: {} });
    await apiClient.get('/auth/me');
    setAuthToken('tok-1');
    backend
      .once('get', '/routers', { status: 503 })
      .on('get', '/routers', { status: 200, body: {} });
    const retried = track(apiClient.get('/routers'));
    await jest.advanceTimersByTimeAsync(350);
    expect(retried.settled).toBe(true);
    // An empty token removes the header just as null does.
    setAuthToken('');
    await apiClient.get('/auth/me');
    // Replaced before any request goes out, so tok-2 must not appear in the list below.
    setAuthToken('tok-2');
    setAuthToken(null);
    await apiClient.get('/auth/me');

    // Five entries for four calls, because /routers was sent twice. The retry carries the token
    // too, since each attempt reads the default headers again.
    expect(backend.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      'Bearer tok-1',
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['1.4.2', '1.4.2'],
    ['', undefined],
  ])('with app version "%s" sends X-App-Version %s', async (version, expected) => {
    // The version header is set once, when a client is created, so each case builds its own client
    // instead of using the shared one.
    const client = createApiClient({
      baseURL: 'https://platform.test/api',
      timeoutMs: 25000,
      appVersion: version,
    });
    const mock = new MockAdapter(client.httpClient);
    mock.onGet('/routers').reply(200, {});
    await client.apiClient.get('/routers');
    const headers = mock.history.get[0].headers as { toJSON(): Record<string, unknown> };
    expect(headers.toJSON()['X-App-Version']).toBe(expected);
    expect(mock.history.get[0].timeout).toBe(25000);
    mock.restore();
  });
});

describe('query and body', () => {
  it('leaves absent and null values out, sends an empty text empty and encodes texts', async () => {
    backend.on('get', '/routers/7/clients', { status: 200, body: { data: [] } });
    await apiClient.get('/routers/7/clients', {
      status: 'active',
      search: '',
      voucher: undefined,
      phone: null,
      page: 2,
      q: 'Aïda & co/1',
    });
    // Parameters keep the order of the object's keys. Escaping & as %26 and / as %2F keeps the
    // search text inside its own value.
    expect(backend.requests[0].url).toBe(
      `${apiBaseUrl}/routers/7/clients?status=active&search=&page=2&q=A%C3%AFda%20%26%20co%2F1`,
    );
  });

  it('sends a body as JSON, dropping absent fields and keeping nulls; a POST without body sends none', async () => {
    backend.on('post', '/routers/7/activate', { status: 200, body: { ok: true } });
    backend.on('post', '/auth/logout', { status: 200, body: {} });
    await expect(
      apiClient.post('/routers/7/activate', {
        package_id: 3,
        mac: undefined,
        vip1_package_id: null,
      }),
    ).resolves.toEqual({ ok: true });
    await apiClient.post('/auth/logout');

    const [activate, logout] = backend.requests;
    expect(activate.body).toEqual({ package_id: 3, vip1_package_id: null });
    // toEqual treats an undefined property like a missing one, so the absence of the key is
    // checked separately.
    expect(Object.keys(activate.body as object)).not.toContain('mac');
    expect(activate.headers['Content-Type']).toMatch(/^application\/json/);
    expect(logout.body).toBeUndefined();
  });

  it('sends a DELETE with a JSON body, with a query, or with neither', async () => {
    // One pattern answers all three paths below.
    backend.on('delete', /^\/routers\/7\//, { status: 200, body: { deleted: 1 } });
    await apiClient.delete('/routers/7/walled-garden', { data: { dst_host: 'wave.com' } });
    await apiClient.delete('/routers/7/payments', { params: { scope: 'month' } });
    await apiClient.delete('/routers/7/files/1');

    // Body and URL are compared as pairs, to show that data travels only in the body and params
    // only in the query.
    expect(backend.requests.map((r) => [r.body, r.url])).toEqual([
      [{ dst_host: 'wave.com' }, `${apiBaseUrl}/routers/7/walled-garden`],
      [undefined, `${apiBaseUrl}/routers/7/payments?scope=month`],
      [undefined, `${apiBaseUrl}/routers/7/files/1`],
    ]);
  });
});

describe('apiErrorMessage', () => {
  // Only a non-empty text in the body's message field is shown. An error's own message, such as
  // "x" or "boom", never reaches the result.
  it.each<[string, unknown, string]>([
    [
      'the server message',
      new ApiError('x', { response: { status: 422, data: { message: 'Code invalide' } } }),
      'Code invalide',
    ],
    [
      'an empty message',
      new ApiError('x', { response: { status: 422, data: { message: '' } } }),
      'fallback',
    ],
    [
      'a message that is not text',
      new ApiError('x', { response: { status: 500, data: { message: 42 } } }),
      'fallback',
    ],
    [
      'a body that is not JSON',
      new ApiError('x', { response: { status: 502, data: '<html>' } }),
      'fallback',
    ],
    ['no answer', new ApiError('Network Error', { code: 'ERR_NETWORK' }), 'fallback'],
    ['something else thrown', new Error('boom'), 'fallback'],
  ])('with %s gives the right text', (_label, error, expected) => {
    expect(apiErrorMessage(error, 'fallback')).toBe(expected);
  });
});

describe('platform origin', () => {
  // A configured origin wins on every platform listed and loses its trailing slash; an empty one
  // counts as unset. Without it, web takes the page's origin, while android and ios use the local
  // default, even when a page origin is passed.
  it.each<[string | undefined, string, string | undefined, string]>([
    ['https://platform.example.com/', 'android', undefined, 'https://platform.example.com'],
    [
      'https://platform.example.com',
      'web',
      'https://page.example.org',
      'https://platform.example.com',
    ],
    [undefined, 'web', 'https://page.example.org', 'https://page.example.org'],
    ['', 'web', 'http://localhost:8081', 'http://localhost:8081'],
    [undefined, 'android', undefined, 'http://127.0.0.1:8080'],
    [undefined, 'ios', 'https://ignored.example', 'http://127.0.0.1:8080'],
  ])('setting %s on %s (page %s) gives %s', (configured, os, page, expected) => {
    expect(resolvePlatformOrigin(configured, os, page)).toBe(expected);
  });
});
