import { sameSecret } from './secret';

describe('sameSecret', () => {
  it.each([
    ['the same text', 'a1b2c3', 'a1b2c3', true],
    ['both empty', '', '', true],
    ['the last character changed', 'a1b2c4', 'a1b2c3', false],
    ['the first character changed', 'b1b2c3', 'a1b2c3', false],
    ['a prefix of the secret', 'a1b2', 'a1b2c3', false],
    ['the secret with more after it', 'a1b2c3d', 'a1b2c3', false],
    ['nothing given', '', 'a1b2c3', false],
    ['a secret whose code units past the given end are zero', 'ab', 'ab\u0000', false],
    ['the same characters outside the basic plane', '龙虾🦞', '龙虾🦞', true],
    ['a different character outside the basic plane', '龙虾🦀', '龙虾🦞', false],
  ])('%s → %s', (_what, given, secret, expected) => {
    expect(sameSecret(given, secret)).toBe(expected);
  });
});
