import { create, isAxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { apiBaseUrl, appVersion, REQUEST_TIMEOUT_MS } from './config';
import { READ_TRANSPORT } from './transport';

export type QueryParams = Record<string, unknown>;

export type ApiErrorResponse = { status: number; data: unknown };

/** A failed request as its caller sees it: no `response` (and no status) when no answer came. */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;
  readonly response?: ApiErrorResponse;
  /** The transport's own failure code, such as "ECONNABORTED" for a time-out. */
  readonly code?: string;

  constructor(message: string, details: { response?: ApiErrorResponse; code?: string } = {}) {
    super(message);
    this.name = 'ApiError';
    this.response = details.response;
    this.status = details.response?.status;
    this.body = details.response?.data;
    this.code = details.code;
  }
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (isAxiosError(error)) {
    const response = error.response
      ? { status: error.response.status, data: error.response.data }
      : undefined;
    return new ApiError(error.message, { response, code: error.code });
  }
  return new ApiError(error instanceof Error ? error.message : String(error));
}

function failureBody(error: unknown): unknown {
  if (error instanceof ApiError) return error.body;
  if (isAxiosError(error)) return error.response?.data;
  return undefined;
}

/** The server's own `message` when it sent a non-empty one, else the screen's fallback. */
export function apiErrorMessage(error: unknown, fallback: string): string {
  const body = failureBody(error);
  if (body && typeof body === 'object') {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** Absent and null values are left out; an empty text is sent as an empty value. */
export function serializeQuery(params: QueryParams | undefined): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export const MAX_RETRIES = 4;

const TRANSIENT_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/** Reads, and the two device-token resets, may be sent again; sign-in and registration never. */
export function isRetryableRequest(method: string | undefined, path: string): boolean {
  const verb = (method || 'get').toLowerCase();
  const route = path.split('?')[0];
  if (route.includes('/auth/login') || route.includes('/auth/register')) return false;
  return verb === 'get' || (verb === 'post' && route.includes('/device-tokens/reset'));
}

export function isTransientFailure(error: unknown): boolean {
  if (!isAxiosError(error)) return true;
  if (!error.response) return true;
  if (error.code === 'ECONNABORTED') return true;
  const text = (error.message || '').toLowerCase();
  if (text.includes('timeout') || text.includes('network error')) return true;
  return TRANSIENT_STATUSES.has(error.response.status);
}

/** 350 × 2^n ms plus a fresh spread of 0-249 ms before retry n. */
export function retryDelayMs(retryCount: number, random: () => number = Math.random): number {
  return 350 * 2 ** retryCount + Math.floor(random() * 250);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Extra headers of one request, such as the `Idempotency-Key` of a request that moves money. */
export type RequestOptions = { headers?: Record<string, string> };

export type ApiClient = {
  get<T = unknown>(path: string, params?: QueryParams): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  put<T = unknown>(path: string, body?: unknown): Promise<T>;
  delete<T = unknown>(path: string, options?: { data?: unknown; params?: QueryParams }): Promise<T>;
};

export type ApiClientSetup = { baseURL: string; timeoutMs: number; appVersion: string };

export function createApiClient(setup: ApiClientSetup): {
  apiClient: ApiClient;
  httpClient: AxiosInstance;
  setAuthToken: (token: string | null | undefined) => void;
} {
  const httpClient = create({
    baseURL: setup.baseURL,
    timeout: setup.timeoutMs,
    paramsSerializer: { serialize: (params) => serializeQuery(params as QueryParams) },
  });
  if (setup.appVersion) {
    httpClient.defaults.headers.common['X-App-Version'] = setup.appVersion;
  }

  function setAuthToken(token: string | null | undefined): void {
    if (typeof token === 'string' && token !== '') {
      httpClient.defaults.headers.common.Authorization = `Bearer ${token}`;
    } else {
      delete httpClient.defaults.headers.common.Authorization;
    }
  }

  async function send<T>(config: AxiosRequestConfig & { url: string }): Promise<T> {
    let retryCount = 0;
    for (;;) {
      try {
        // Each attempt reads the default headers afresh and has its own time-out.
        const response = await httpClient.request<T>(config);
        return response.data;
      } catch (error) {
        let delay: number | null = null;
        try {
          if (
            retryCount < MAX_RETRIES &&
            isRetryableRequest(config.method, config.url) &&
            isTransientFailure(error)
          ) {
            delay = retryDelayMs(retryCount);
          }
        } catch {
          delay = null;
        }
        if (delay === null) throw toApiError(error);
        retryCount += 1;
        await wait(delay);
      }
    }
  }

  const apiClient: ApiClient = {
    get: (path, params) => send({ method: 'get', url: path, params, adapter: READ_TRANSPORT }),
    post: (path, body, options) =>
      send({ method: 'post', url: path, data: body, headers: options?.headers }),
    put: (path, body) => send({ method: 'put', url: path, data: body }),
    delete: (path, options) =>
      send({ method: 'delete', url: path, data: options?.data, params: options?.params }),
  };

  return { apiClient, httpClient, setAuthToken };
}

const client = createApiClient({ baseURL: apiBaseUrl, timeoutMs: REQUEST_TIMEOUT_MS, appVersion });

export const apiClient = client.apiClient;
/** The underlying axios instance; tests attach their fake backend to it. */
export const httpClient = client.httpClient;
/** Only the session calls it. */
export const setAuthToken = client.setAuthToken;
