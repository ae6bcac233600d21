// The page's connection to the main process: one loopback WebSocket on the page server, carrying
// JSON requests in and outcomes back. Far cheaper than the DevTools protocol for large values such
// as a whole conversation list, and never paused by the navigation guard (which intercepts only
// HTTP requests).
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { WebSocketServer } from 'ws';
import { wsModule } from '../../ws-module';
import { MAX_REQUEST_BYTES } from '../../../bridge/core';

/** The page's requests to the main process, on the page's own server. */
export const REQUEST_PATH = '/__nuvalo/request';
/** The shared worker that holds the bridge's end of the connection. */
export const TRANSPORT_WORKER_PATH = '/__nuvalo/transport.js';
export { MAX_REQUEST_BYTES };

/** Answers one request of the page (its channel and arguments) with the outcome as JSON text. */
export type RequestHandler = (request: { channel?: unknown; args?: unknown }) => Promise<string>;

export interface RequestTransport {
  /** The per-launch secret only the bridge knows. */
  secret: string;
  handle: RequestHandler;
  /** Tests lower it; the bridge refuses anything larger before sending. */
  maxRequestBytes?: number;
}

function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/**
 * Accepts the bridge's connection on `server`. Only the bridge knows the per-launch secret (sent as
 * the WebSocket subprotocol), and the connection must come from the page's own origin, so no other
 * local process and no web page elsewhere can reach the handlers.
 */
export function acceptRequests(server: http.Server, origin: string, requests: RequestTransport): void {
  const protocol = `nuvalo.${requests.secret}`;
  let created: WebSocketServer | undefined;
  const sockets = () =>
    (created ??= new (wsModule().WebSocketServer)({
      noServer: true,
      maxPayload: requests.maxRequestBytes ?? MAX_REQUEST_BYTES,
      handleProtocols: () => protocol,
    }));
  server.on('upgrade', (req, socket, head) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const allowed = req.url === REQUEST_PATH && req.headers.origin === origin && offered.some((p) => sameSecret(p, protocol));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets().handleUpgrade(req, socket, head, (ws) => {
      // A message over the limit (or a broken frame) ends this connection only: ws closes it with
      // 1009, and the bridge opens a new one for its next request. Without this listener the
      // error would end the whole app.
      ws.on('error', () => ws.terminate());
      ws.on('message', (data) => {
        let request: { id?: unknown; channel?: unknown; args?: unknown };
        try {
          request = JSON.parse(data.toString());
        } catch {
          return; // not from the bridge, which always sends JSON
        }
        if (typeof request !== 'object' || request === null) return;
        void requests.handle(request).then((outcome) => {
          if (ws.readyState === ws.OPEN) ws.send(`{"id":${JSON.stringify(request.id ?? null)},"outcome":${outcome}}`);
        });
      });
    });
  });
  server.on('close', () => created?.close());
}
