/*
 * Covers the pure helpers behind the balance card and recharge dialog: formatting, custom amounts,
 * balance rises and own-key drafts. They take plain values and return results, so no store or
 * rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import type { CustomModel } from '../../shared/records';
import { applyPreset, confirmedRise, payableAmount, twoDecimals, withModel } from './recharge';

describe('balance display', () => {
  it.each([
    [12.5, '12.50'],
    [0.125, '0.13'],
    [1.005, '1.01'],
    [-0.5, '-0.50'],
    [-0.001, '0.00'],
    [1e-7, '0.00'],
  ])('%d shows as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

describe('custom amount', () => {
  // Text that is not a number becomes NaN, which the finite check rejects; 0 and -3 are finite but
  // fail `amount > 0`.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['abc', undefined],
    ['0.5', 0.5],
    ['12.3', 12.3],
  ])('custom amount %j pays %s', (text, amount) => {
    expect(payableAmount(text)).toBe(amount);
  });
});

describe('confirming a recharge', () => {
  // A remembered balance of 0 is a valid start, so a move from 0 to 100 confirms 100, whereas -1
  // is not.
  it.each([
    ['rise while open', true, 0, 100, 100],
    ['rise while hidden', false, 0, 100, undefined],
    ['remembered below 0', true, -1, 50, undefined],
    ['a fall', true, 80, 70, undefined],
    ['no change', true, 20, 20, undefined],
  ])('%s', (_case, open, remembered, balance, amount) => {
    expect(confirmedRise(open, remembered, balance)).toBe(amount);
  });
});

describe('own-key draft', () => {
  const draft: CustomModel = { id: 'cm_1_abcd', name: 'typed', apiKey: 'sk-1', baseUrl: 'https://typed', modelId: '' };

  it('a preset replaces the name, model and address, keeping the id and key', () => {
    expect(applyPreset(draft, 'qwen-plus')).toEqual({
      id: 'cm_1_abcd',
      name: 'Qwen Plus',
      apiKey: 'sk-1',
      baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode',
      modelId: 'qwen-plus',
    });
  });

  // `undefined` tells the caller that there is no new draft to apply.
  it('the placeholder or an unknown value changes nothing', () => {
    expect(applyPreset(draft, '')).toBeUndefined();
    expect(applyPreset(draft, 'nope')).toBeUndefined();
  });

  it('saving keeps the models saved before and puts the new one last', () => {
    // The old copy sits in the middle on purpose: the result must both drop it and move its id to
    // the end.
    const earlier = [
      { ...draft, id: 'cm_0_aaaa' },
      { ...draft, id: 'cm_1_abcd', name: 'old copy' },
      { ...draft, id: 'cm_2_bbbb' },
    ];
    expect(withModel(earlier, draft).map((m) => `${m.id}:${m.name}`)).toEqual(['cm_0_aaaa:typed', 'cm_2_bbbb:typed', 'cm_1_abcd:typed']);
  });
});
