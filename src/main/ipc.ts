// The main side of the request channels: one handler per channel, typed from the channel table.
// Shells move requests in and results out; this router decides what a request yields.
import {
  isRequestChannel,
  noHandlerMessage,
  type ChannelName,
  type RequestArgs,
  type RequestResult,
} from '../shared/channels';

export type Handler<C extends ChannelName> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** The one operation handler code needs; tests pass the router itself or a recording fake. */
export interface HandlerRegistry {
  handle<C extends ChannelName>(channel: C, fn: Handler<C>): void;
}

/** What a shell's transport carries back to the page: a value, or the handler's own message. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

type AnyHandler = (...args: unknown[]) => unknown;

export class RequestRouter implements HandlerRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  handle<C extends ChannelName>(channel: C, fn: Handler<C>): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler is already registered for '${channel}'`);
    }
    this.handlers.set(channel, fn as AnyHandler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Runs the handler of `channel` on arguments that came from the page. The result is handed to the
   * transport as it is; every transport copies it across (JSON, structured clone). The page is untrusted: the
   * channel may be anything, and the arguments are whatever it sent.
   */
  async dispatch(channel: unknown, args: unknown): Promise<Outcome> {
    const name = typeof channel === 'string' ? channel : String(channel);
    const fn = isRequestChannel(channel) ? this.handlers.get(channel) : undefined;
    if (!fn) return { ok: false, error: noHandlerMessage(name) };
    try {
      const value = await fn(...(Array.isArray(args) ? args : []));
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
