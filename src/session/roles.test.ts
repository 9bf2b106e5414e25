/*
 * Tables of users and flag values pin down the two role checks, including ids sent as text and
 * flags of unusual types.
 */
import { isLimitedAgent, isSuperadmin } from './roles';
import type { PlatformUser } from './types';

/**
 * The default id 5 is not a superadmin's, so a case states only the field it tests.
 */
const user = (fields: Partial<PlatformUser>): PlatformUser => ({ id: 5, ...fields });

describe('isSuperadmin', () => {
  // Number('01x') is NaN and so differs from 1; an empty id is refused before any conversion.
  it.each<[string, PlatformUser | null | undefined, boolean]>([
    ['id 1', user({ id: 1 }), true],
    ['id "1"', user({ id: '1' }), true],
    ['id 2', user({ id: 2 }), false],
    ['id "01x"', user({ id: '01x' }), false],
    ['an empty id', user({ id: '' }), false],
    ['no user', null, false],
    ['an undefined user', undefined, false],
  ])('%s gives %s', (_label, subject, expected) => {
    expect(isSuperadmin(subject)).toBe(expected);
  });
});

describe('isLimitedAgent', () => {
  it.each<[string, PlatformUser['is_limited_agent'], boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['the text "0"', '0', true],
    ['the text "false"', 'false', true],
    ['false', false, false],
    ['0', 0, false],
    ['an empty text', '', false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('a flag of %s gives %s', (_label, flag, expected) => {
    expect(isLimitedAgent(user({ is_limited_agent: flag }))).toBe(expected);
  });

  it('is false without a user', () => {
    expect(isLimitedAgent(null)).toBe(false);
  });
});
