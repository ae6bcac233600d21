// An in-memory bridge for page tests: answers each channel from a handler given by the test and
// records every request, so views and controllers run against it without a main process.
import { failureText, noHandler, type Api, type ChannelName, type EventChannel, type HandlerResult, type RequestArgs } from '../../shared/channels';

export type FakeHandlers = {
  [C in ChannelName]?: (...args: RequestArgs<C>) => HandlerResult<C> | Promise<HandlerResult<C>>;
};

export interface FakeApi extends Api {
  /** Every request in the order sent: its channel and its arguments. */
  readonly calls: { channel: ChannelName; args: unknown[] }[];
  /** Delivers an event to the listeners of `channel`, as the main process would. */
  emit(channel: EventChannel, ...args: unknown[]): void;
}

export function createFakeApi(handlers: FakeHandlers = {}): FakeApi {
  const calls: FakeApi['calls'] = [];
  const listeners = new Map<EventChannel, ((...args: unknown[]) => void)[]>();
  return {
    calls,
    async invoke(channel, ...args) {
      calls.push({ channel, args });
      const handler = handlers[channel] as ((...a: unknown[]) => unknown) | undefined;
      // The same failure a channel without a handler gives in the real bridge.
      if (!handler) throw new Error(failureText(noHandler(channel)));
      return (await handler(...args)) as never;
    },
    on(channel, callback) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    emit(channel, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
}
