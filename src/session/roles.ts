import type { PlatformUser } from './types';

export function isSuperadmin(user?: PlatformUser | null): boolean {
  if (!user || user.id === null || user.id === undefined || user.id === '') return false;
  return Number(user.id) === 1;
}

/** Any value but false, 0, an empty text or none counts as set (so the text "0" does). */
export function isLimitedAgent(user?: PlatformUser | null): boolean {
  const flag = user?.is_limited_agent;
  return !(flag === undefined || flag === null || flag === false || flag === 0 || flag === '');
}
