/*
 * Checks that pathSegment percent-encodes slashes, question marks and hashes in an id and leaves
 * plain numbers unchanged.
 */
import { pathSegment } from './paths';

describe('pathSegment', () => {
  it.each<[string | number, string]>([
    [12, '12'],
    ['5/../../superadmin/users', '5%2F..%2F..%2Fsuperadmin%2Fusers'],
    ['7?range=all#x', '7%3Frange%3Dall%23x'],
  ])('keeps the id %s inside one segment', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });
});
