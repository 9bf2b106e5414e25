import type { AxiosRequestConfig } from 'axios';

/** How reads go out; on the phone, axios's own choice (the platform's XMLHttpRequest). */
export const READ_TRANSPORT: AxiosRequestConfig['adapter'] = undefined;
