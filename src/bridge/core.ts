// The one `api` object the page gets, built over whatever transport the shell provides. Both
// bridges (Electron preload, Chromium page bridge) build it here, so they cannot drift apart.
import { failureText, type Api, type ChannelName, type EventChannel, type Outcome, type RequestArgs, type RequestResult } from '../shared/channels';

export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<Outcome>;
  /** Registers a listener that receives the event's arguments only. */
  subscribe(channel: EventChannel, listener: (...args: unknown[]) => void): void;
  unsubscribeAll(channel: EventChannel): void;
}

export function createApi(transport: BridgeTransport): Api {
  const api = {
    async invoke<C extends ChannelName, A extends RequestArgs<C>>(channel: C, ...args: A): Promise<RequestResult<C, A>> {
      const outcome = await transport.request(channel, args);
      // The code leads the message, which is all of an error that crosses every bridge intact.
      if (!outcome.ok) throw new Error(failureText(outcome.error));
      return outcome.value as RequestResult<C, A>;
    },
    on(channel: EventChannel, callback: (...args: unknown[]) => void): void {
      if (typeof callback !== 'function') return;
      transport.subscribe(channel, (...args) => callback(...args));
    },
    removeAllListeners(channel: EventChannel): void {
      transport.unsubscribeAll(channel);
    },
  } satisfies Api;
  return Object.freeze(api);
}
