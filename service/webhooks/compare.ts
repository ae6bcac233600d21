// Signatures and verify tokens are compared in constant time, like the app's own secrets.
import { sameSecret } from '../../src/shared/secret';

export function secretMatches(presented: string | null | undefined, expected: string): boolean {
  return typeof presented === 'string' && sameSecret(presented, expected);
}

/** Hex signatures compare case-insensitively, as the platforms print them either way. */
export function hexMatches(expected: string, presented: string | null | undefined): boolean {
  return secretMatches(presented?.toLowerCase(), expected.toLowerCase());
}
