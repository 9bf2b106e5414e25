/** The signed-in account as the server sends it under `user`; other fields are kept as received. */
export type PlatformUser = {
  id: number | string;
  name?: string | null;
  email?: string | null;
  is_limited_agent?: boolean | number | string | null;
  agent_commission_percent?: number | string | null;
  /** Only in the superadmin's user list; shown as a badge, grants nothing. */
  is_superadmin?: boolean | number | string | null;
  [field: string]: unknown;
};

export type AuthFailureCode = 'LOGIN_FAILED' | 'REGISTER_CONFLICT' | 'REGISTER_FAILED';

/**
 * `message` and `code` carry the same failure code; `serverMessage` is the server's own text for
 * the refusals whose reason the user must read (too many attempts, a refused value).
 */
export type AuthResult =
  | { ok: true }
  | { ok: false; message: AuthFailureCode; code: AuthFailureCode; serverMessage?: string };

export type SignInInput = { phone: string; password: string; wave_country_code: string };

export type SignUpInput = {
  name: string;
  phone: string;
  password: string;
  wave_country_code: string;
};
