/*
 * Checks that membership in the list alone decides whether an id is custom, and that an entry is
 * complete only while its four text fields are non-empty.
 */
import { describe, expect, it } from 'vitest';
import type { CustomModel } from '../../shared/records';
import { findCustomModel, isCustomModel, isCustomModelComplete } from './customModels';

const mine: CustomModel = { id: 'cm_1_ab', name: 'Mine', apiKey: 'k', baseUrl: 'https://x', modelId: 'gpt-4o' };

describe('custom models', () => {
  it('knows a custom id only by the list, never by its look', () => {
    expect(findCustomModel([mine], 'cm_1_ab')).toBe(mine);
    expect(isCustomModel([mine], 'cm_2_cd')).toBe(false);
    expect(isCustomModel([], 'deepseek-chat')).toBe(false);
  });

  // Each patch overrides at most one field of the full entry, so a false result points to that
  // field.
  it.each([
    [{}, true],
    [{ name: '' }, false],
    [{ apiKey: '' }, false],
    [{ baseUrl: '' }, false],
    [{ modelId: '' }, false],
    [{ name: ' ' }, true],
  ])('with %o over a full entry the entry is complete: %s', (patch, complete) => {
    expect(isCustomModelComplete({ ...mine, ...patch })).toBe(complete);
  });
});
