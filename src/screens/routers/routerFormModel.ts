import { hasPort } from './routerListModel';

/** The port a new router is registered with; the form asks for none when creating. */
const DEFAULT_API_PORT = 8728;

/** The platform's refusal of a new router whose subscription has not been paid. */
export const ROUTER_SUBSCRIPTION_MARK = 'اشتراك الراوتر';

export type RouterFormFields = {
  name: string;
  address: string;
  port: string;
  user: string;
  password: string;
};

export type RouterFormBody = {
  name: string;
  ip_address: string;
  port: number;
  username: string;
  password?: string;
};

/**
 * The router to edit, as it goes into paths; null opens the form to create one. A link's query
 * value is a text, and only a text of digits names a router; 0 names none.
 */
export function editRouterId(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  }
  if (typeof value === 'string' && /^[0-9]+$/.test(value) && Number(value) !== 0) return value;
  return null;
}

/** A whole number from 1 to 65535, written in digits only. */
function isValidPort(text: string): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/** The body to send, or null when a required field is missing or the port is not one. */
export function buildRouterBody(fields: RouterFormFields, editing: boolean): RouterFormBody | null {
  const name = fields.name.trim();
  const address = fields.address.trim();
  const user = fields.user.trim();
  const portText = editing ? fields.port.trim() : String(DEFAULT_API_PORT);
  if (name === '' || address === '' || user === '' || !isValidPort(portText)) return null;
  const body: RouterFormBody = {
    name,
    ip_address: address,
    port: Number(portText),
    username: user,
  };
  // Sent as typed: blanks may belong to the password itself.
  if (fields.password.trim() !== '') body.password = fields.password;
  return body;
}

/** The text of a loaded port; absent, 0 or empty leaves the field empty. */
export function portFieldText(value: unknown): string {
  return hasPort(value) ? String(value) : '';
}

export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
