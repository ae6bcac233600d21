// Dotted store keys: "settings.theme" is the field `theme` of the record under `settings`.
// Segments that would reach an object's prototype are refused outright, so a key from the page
// can never touch anything but the document's own data.
import { isRecord as isPlainRecord } from '../../shared/values';

export class StoreKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreKeyError';
  }
}

const REFUSED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** A record of the stored document (values inside it are JSON by construction). */
export const isRecord = isPlainRecord as (value: unknown) => value is JsonRecord;

export function parseKey(key: unknown): string[] {
  if (typeof key !== 'string' || key === '') throw new StoreKeyError('A store key must be a non-empty text');
  const segments = key.split('.');
  for (const segment of segments) {
    if (segment === '') throw new StoreKeyError(`Store key "${key}" has an empty segment`);
    if (REFUSED_SEGMENTS.has(segment)) throw new StoreKeyError(`Store key "${key}" uses the refused segment "${segment}"`);
  }
  return segments;
}

export function readPath(root: JsonRecord, segments: string[]): Json | undefined {
  let node: Json | undefined = root;
  for (const segment of segments) {
    if (!isRecord(node) || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return node;
}

/**
 * `current` (the value under the key's first segment) with `value` written at the rest of the
 * path (undefined removes the field). Records along the way are copied, never changed in place,
 * so a write that fails to reach the disk leaves the document in memory as it was.
 */
export function withField(current: Json | undefined, segments: string[], value: Json | undefined): Json | undefined {
  return step(current, segments, 1, value);
}

function step(current: Json | undefined, segments: string[], at: number, value: Json | undefined): Json | undefined {
  if (at === segments.length) return value;
  if (current !== undefined && !isRecord(current)) {
    const where = segments.slice(0, at).join('.');
    throw new StoreKeyError(`Cannot write "${segments.join('.')}": "${where}" holds a value that is not a record`);
  }
  const record: JsonRecord = { ...(current ?? {}) };
  const field = segments[at];
  const next = step(Object.hasOwn(record, field) ? record[field] : undefined, segments, at + 1, value);
  if (next === undefined) delete record[field];
  else record[field] = next;
  return record;
}
