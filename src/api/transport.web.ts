import type { AxiosRequestConfig } from 'axios';

/**
 * In the browser reads go out through the Fetch API, which costs less per request than
 * XMLHttpRequest (it shows in the fleet list's hundreds of count requests). Requests with a body
 * keep XMLHttpRequest, which sends their JSON type as the platform requires.
 */
export const READ_TRANSPORT: AxiosRequestConfig['adapter'] = 'fetch';
