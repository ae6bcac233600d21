// Identifiers of conversations and custom models: the time in milliseconds and a short random
// tail, so ids sort by creation and two made in the same millisecond still differ.

/** Milliseconds since the epoch, "_", and up to six random base-36 characters. */
export function generateId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}_${randomSuffix(random, 6)}`;
}

/** "cm_", milliseconds since the epoch, "_", and up to four random base-36 characters. */
export function genId(now: number = Date.now(), random: () => number = Math.random): string {
  return `cm_${now}_${randomSuffix(random, 4)}`;
}

// The first digits after the point of a random fraction written in base 36; fewer when the
// fraction has fewer (0.5 is "0.i").
function randomSuffix(random: () => number, length: number): string {
  return random()
    .toString(36)
    .slice(2, 2 + length);
}
