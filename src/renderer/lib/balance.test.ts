/*
 * Holds the edges of the two balance scales and the text of the payment address. Both bounds are
 * exclusive, so exactly 50 on the card or 100 in the sidebar is still amber, and exactly 0 is red.
 */
import { describe, expect, it } from 'vitest';
import { balanceLevel, paymentPageUrl, plainDecimal, sidebarBalanceLevel } from './balance';

describe('balance levels', () => {
  it.each([
    [50.01, 'green', 'amber'],
    [50, 'amber', 'amber'],
    [0.01, 'amber', 'amber'],
    [100, 'green', 'amber'],
    [100.5, 'green', 'green'],
    [0, 'red', 'red'],
    [-3, 'red', 'red'],
  ])('%s reads %s on the card and %s in the sidebar', (balance, card, sidebar) => {
    expect(balanceLevel(balance)).toBe(card);
    expect(sidebarBalanceLevel(balance)).toBe(sidebar);
  });
});

describe('payment page address', () => {
  it('encodes the token as a URI component and puts token before amount', () => {
    expect(paymentPageUrl("a b&c=d/é!~*'()", 50, 'https://pay.example')).toBe("https://pay.example/pay?token=a%20b%26c%3Dd%2F%C3%A9!~*'()&amount=50");
  });

  // For 1.5e-7 the digits are 15 and the point lands at 1 - 7 = -6, so six zeros go between "0."
  // and 15. For 2.5e22 the point is 23, so 21 zeros follow 25.
  it.each([
    [0.5, '0.5'],
    [12.3, '12.3'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [2.5e22, '25000000000000000000000'],
  ])('writes the amount %s as %s', (amount, text) => {
    expect(plainDecimal(amount)).toBe(text);
    expect(paymentPageUrl('t', amount, 'https://w').endsWith(`&amount=${text}`)).toBe(true);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the amount %s', (amount) => {
    expect(() => paymentPageUrl('t', amount, 'https://w')).toThrow(RangeError);
  });
});
