import { pathSegment } from '../../api/paths';
import type { RouterId } from '../../navigation/types';

/** The router id of a screen's params when it can be used in a path; undefined otherwise. */
export function usableRouterId(routerId: RouterId | null | undefined): RouterId | undefined {
  return routerId === undefined || routerId === null || routerId === '' ? undefined : routerId;
}

/** A path under one router, each segment encoded: "/routers/3/pending/12/activate". */
export function routerPath(routerId: RouterId, ...segments: (string | number)[]): string {
  return ['/routers', pathSegment(routerId), ...segments.map(pathSegment)].join('/');
}
