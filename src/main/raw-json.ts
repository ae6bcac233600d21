// A JSON value kept as the UTF-8 text it arrived in or is stored as. A large value (the whole
// conversation list) can then go from the page's connection into the store file, and from the
// store back to the page, without being parsed and written out again on the way.
import { isUtf8 } from 'node:buffer';

export class RawJson {
  private parsed: { value: unknown } | undefined;
  private joined: Buffer | undefined;

  private constructor(
    /** Valid JSON text as UTF-8, in pieces (a list's items, say). Never changed once made. */
    readonly pieces: readonly Buffer[],
    private readonly parse?: () => unknown,
  ) {
    if (pieces.length === 1) this.joined = pieces[0];
  }

  /**
   * Wraps bytes known to be valid JSON (the store's own entries); `parse`, when given, yields the
   * value they spell (from the owner's cache, say).
   */
  static trusted(pieces: Buffer | readonly Buffer[], parse?: () => unknown): RawJson {
    return new RawJson(Buffer.isBuffer(pieces) ? [pieces] : pieces, parse);
  }

  /** Wraps bytes from outside once they are checked to be valid JSON text; undefined if not. */
  static checked(bytes: Buffer): RawJson | undefined {
    return isJsonText(bytes) ? new RawJson([bytes]) : undefined;
  }

  /** The list of the given items, each already valid JSON text. */
  static list(items: readonly Buffer[]): RawJson {
    const pieces: Buffer[] = [OPEN_LIST];
    for (const item of items) {
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(item);
    }
    pieces.push(CLOSE_LIST);
    return new RawJson(pieces);
  }

  /** The whole text in one buffer. */
  get bytes(): Buffer {
    this.joined ??= Buffer.concat(this.pieces);
    return this.joined;
  }

  get byteLength(): number {
    return this.joined?.length ?? this.pieces.reduce((n, piece) => n + piece.length, 0);
  }

  /** The value the text spells, parsed on first use. */
  get value(): unknown {
    this.parsed ??= { value: this.parse ? this.parse() : JSON.parse(this.bytes.toString('utf8')) };
    return this.parsed.value;
  }

  /** Whether the text spells a list: its first byte that is not white space is `[`. */
  get isList(): boolean {
    for (const piece of this.pieces) {
      for (const byte of piece) if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return byte === 0x5b;
    }
    return false;
  }
}

const OPEN_LIST = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

/** The value itself, whether it came as raw text or as a value. */
export function plainValue(value: unknown): unknown {
  return value instanceof RawJson ? value.value : value;
}

/**
 * Whether `bytes` are one JSON text. Decoding UTF-8 into a JavaScript string costs more than the
 * parse itself, so the bytes are checked to be UTF-8 and then parsed as Latin-1: a byte of a
 * multi-byte character is then one character above U+007F, which JSON allows exactly where it
 * allows the character (inside a string) and nowhere else, so the grammar is the same.
 */
export function isJsonText(bytes: Buffer): boolean {
  if (!isUtf8(bytes)) return false;
  try {
    JSON.parse(bytes.toString('latin1'));
    return true;
  } catch {
    return false;
  }
}
