// How a balance is judged and where it is topped up. The card and the recharge dialog colour it
// by one scale; the sidebar's dot uses a higher bar for green.
import { WEBSITE_URL } from './config';

export type BalanceLevel = 'green' | 'amber' | 'red';

/** Colour token of each level, from the theme. */
export const BALANCE_LEVEL_COLORS: Readonly<Record<BalanceLevel, string>> = {
  green: 'var(--color-success)',
  amber: 'var(--color-warning)',
  red: 'var(--color-danger)',
};

function levelAbove(balance: number, greenAbove: number): BalanceLevel {
  if (balance > greenAbove) return 'green';
  if (balance > 0) return 'amber';
  return 'red';
}

/** Level of the balance card and the recharge dialog: above 50 green, above 0 amber, else red. */
export function balanceLevel(balance: number): BalanceLevel {
  return levelAbove(balance, 50);
}

/** Level of the sidebar's balance dot: above 100 green, above 0 amber, else red. */
export function sidebarBalanceLevel(balance: number): BalanceLevel {
  return levelAbove(balance, 100);
}

/**
 * The number in its shortest plain decimal form: 50, 0.5, 12.3 — never an exponent, which the
 * payment page would not read as an amount.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The website's payment page for this account and amount (in yuan). The token is
 * percent-encoded; the amount must be a positive finite number — anything else is a caller's
 * fault and throws rather than producing a page that charges nonsense.
 */
export function paymentPageUrl(token: string, amount: number, websiteUrl: string = WEBSITE_URL): string {
  if (!Number.isFinite(amount) || amount <= 0) throw new RangeError(`Not a recharge amount: ${amount}`);
  return `${websiteUrl}/pay?token=${encodeURIComponent(token)}&amount=${plainDecimal(amount)}`;
}
