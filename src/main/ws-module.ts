// The WebSocket library, loaded on first use rather than with the main process: the window's
// browser is started first, and the library is read while it boots.
import { createRequire } from 'node:module';

type WsModule = typeof import('ws').default & { WebSocketServer: typeof import('ws').WebSocketServer };
const load = createRequire(import.meta.url);
let ws: WsModule | undefined;

export function wsModule(): WsModule {
  ws ??= load('ws') as WsModule;
  return ws;
}
