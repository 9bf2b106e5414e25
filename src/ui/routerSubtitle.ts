import { t } from '../i18n/translator';

/** The line naming the router of a per-router screen: its name, else "Routeur #<id>". */
export function routerSubtitle(
  routerName: string | null | undefined,
  routerId: string | number | null | undefined,
): string {
  if (typeof routerName === 'string' && routerName !== '') return routerName;
  return `${t('routers.router')} #${routerId ?? ''}`;
}
