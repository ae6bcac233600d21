// Secrets (the page connection's per-launch secret, the engine's token, platform signatures and
// verify tokens) are compared in a time that tells nothing of how much of them matched. Written
// without Node's crypto so that the main process, the engine and the service share one copy.

/**
 * Whether `given` is `secret`. Every code unit up to the longer length is compared, and the
 * differences are gathered without an early exit, so the time depends on the lengths alone.
 */
export function sameSecret(given: string, secret: string): boolean {
  const length = Math.max(given.length, secret.length);
  let difference = given.length ^ secret.length;
  // Past its end a text reads as NaN, which `| 0` turns into 0: the same work either way.
  for (let i = 0; i < length; i += 1) difference |= (given.charCodeAt(i) | 0) ^ (secret.charCodeAt(i) | 0);
  return difference === 0;
}
