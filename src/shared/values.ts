// Small checks on values of unknown shape, shared by every part of the app that reads them.

/** A failure's own text: the message of an Error, the text itself, or its string form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** An object that is not a list (a record as JSON knows it). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain record (no class instance) whose every field is text, as a platform's configuration is. */
export function isTextRecord(value: unknown): value is Record<string, string> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((field) => typeof field === 'string');
}
