/*
 * Pins both id formats with a fixed clock and random source, then matches the defaults by pattern
 * only.
 */
import { describe, expect, it } from 'vitest';
import { genId, generateId } from './ids';

describe('identifiers', () => {
  // Zero prints as "0" with no point, so slicing from index 2 leaves an empty tail.
  it.each([
    [0.123456789, '1700000000000_4fzzzx', 'cm_1700000000000_4fzz'],
    [0.5, '1700000000000_i', 'cm_1700000000000_i'],
    [0, '1700000000000_', 'cm_1700000000000_'],
  ])('from the clock and a random fraction %d', (r, conversationId, customId) => {
    expect(generateId(1_700_000_000_000, () => r)).toBe(conversationId);
    expect(genId(1_700_000_000_000, () => r)).toBe(customId);
  });

  it('uses the current time by default', () => {
    expect(generateId()).toMatch(/^\d{13}_[0-9a-z]{0,6}$/);
    expect(genId()).toMatch(/^cm_\d{13}_[0-9a-z]{0,4}$/);
  });
});
