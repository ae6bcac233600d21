// The per-launch secrets of the page's connection and relay are compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether `given` is `secret`, in a time that tells nothing of how much of it matched. */
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}
