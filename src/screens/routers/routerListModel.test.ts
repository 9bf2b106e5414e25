import { mergeCounts } from './routerListModel';
import type { Router } from './routerTypes';

describe('mergeCounts', () => {
  const routers: Router[] = [
    { id: 1, name: 'A', active_now_count: 2 },
    { id: '2', name: 'B', active_now_count: 5 },
    { id: 3, name: 'C' },
  ];

  it('replaces only the routers whose count moved, so the other cards are not drawn again', () => {
    const merged = mergeCounts(
      routers,
      new Map([
        ['1', 2],
        ['2', 7],
        ['3', undefined],
      ]),
      'active_now_count',
    );
    expect(merged.map((router) => router.active_now_count)).toEqual([2, 7, undefined]);
    expect(merged[0]).toBe(routers[0]);
    expect(merged[1]).not.toBe(routers[1]);
    expect(merged[2]).toBe(routers[2]);
  });

  it('gives back the same list when no count moved', () => {
    const pairs = new Map([
      ['1', 2],
      ['2', 5],
    ]);
    expect(mergeCounts(routers, pairs, 'active_now_count')).toBe(routers);
  });
});
