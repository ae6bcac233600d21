// The main side of the request channels: one handler per channel, typed from the channel table.
// Shells move requests in and results out; this router decides what a request yields.
import { isRequestChannel, noHandler, type ChannelName, type ErrorCode, type Outcome, type HandlerResult, type RequestArgs } from '../shared/channels';
import { errorMessage } from '../shared/values';
import { plainValue } from './raw-json';

export type Handler<C extends ChannelName> = (...args: RequestArgs<C>) => HandlerResult<C> | Promise<HandlerResult<C>>;

/** The one operation handler code needs; tests pass the router itself or a recording fake. */
export interface HandlerRegistry {
  handle<C extends ChannelName>(channel: C, fn: Handler<C>, options?: HandlerOptions): void;
}

export interface HandlerOptions {
  /**
   * The handler takes arguments and may return results as `RawJson` (large values kept as the
   * text they crossed in); any other handler only ever sees plain values.
   */
  rawJson?: boolean;
}

export interface DispatchOptions {
  /** The transport sends `RawJson` results as they are (the Chromium shell's connection). */
  raw?: boolean;
}

/**
 * The one way a handler fails a request: a code the page translates, and a detail for the
 * developer (English, free of secrets). Anything else a handler throws is a fault of ours and
 * reaches the page as "internal".
 */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly detail: string,
  ) {
    super(`${code}: ${detail}`);
    this.name = 'RequestError';
  }
}

type AnyHandler = (...args: unknown[]) => unknown;

export class RequestRouter implements HandlerRegistry {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly rawJson = new Set<string>();

  constructor(private readonly log: Pick<Console, 'error'> = console) {}

  handle<C extends ChannelName>(channel: C, fn: Handler<C>, options: HandlerOptions = {}): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler is already registered for '${channel}'`);
    }
    this.handlers.set(channel, fn as AnyHandler);
    if (options.rawJson) this.rawJson.add(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Runs the handler of `channel` on arguments that came from the page. The result is handed to the
   * transport as it is; every transport copies it across (JSON, structured clone). The page is untrusted: the
   * channel may be anything, and the arguments are whatever it sent.
   */
  async dispatch(channel: unknown, args: unknown, options: DispatchOptions = {}): Promise<Outcome> {
    const name = typeof channel === 'string' ? channel : String(channel);
    const fn = isRequestChannel(channel) ? this.handlers.get(channel) : undefined;
    if (!fn) return { ok: false, error: noHandler(name) };
    try {
      const list = Array.isArray(args) ? args : [];
      const value = await fn(...(this.rawJson.has(name) ? list : list.map(plainValue)));
      return { ok: true, value: options.raw ? value : plainValue(value) };
    } catch (error) {
      if (error instanceof RequestError) return { ok: false, error: { code: error.code, detail: error.detail } };
      // Not a refusal a handler meant: worth a line in the log, and no text of it for the page.
      this.log.error(`The handler of '${name}' failed:`, errorMessage(error));
      return { ok: false, error: { code: 'internal', detail: errorMessage(error) } };
    }
  }
}
