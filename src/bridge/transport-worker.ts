// Chromium shell: the page's connection to the main process, held in a shared worker. The shell
// drives its window over the DevTools protocol, which copies every WebSocket frame of the page to
// the main process as an event; frames sent from a shared worker are not reported, so a whole
// conversation list crosses once instead of three times. The worker also turns requests into JSON
// text and replies back, off the page's main thread.
//
// Protocol on each MessagePort (the page bridge is the only intended client):
//   page → worker  { kind: 'config', secret, address }     once, before any request
//   page → worker  { kind: 'request', id, channel, args }
//   worker → page  { id, outcome }                          outcome as the main process sent it

import type { RequestFailure } from '../shared/channels';
import { MAX_REQUEST_BYTES } from './core';

interface WorkerScope {
  onconnect: ((event: MessageEvent) => void) | null;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: RequestFailure };

interface Client {
  port: MessagePort;
  socket: WebSocket | null;
  opened: Promise<WebSocket> | null;
  secret: string;
  address: string;
  /** Request ids of this client awaiting their reply. */
  pending: Set<number>;
}

const scope = self as unknown as WorkerScope;
const encoder = new TextEncoder();

/** Measured only when the length alone cannot tell (a UTF-8 character takes one to three bytes). */
function tooLarge(text: string): boolean {
  return text.length > MAX_REQUEST_BYTES || (text.length * 3 > MAX_REQUEST_BYTES && encoder.encode(text).byteLength > MAX_REQUEST_BYTES);
}

function connect(client: Client): Promise<WebSocket> {
  if (client.opened && client.socket && client.socket.readyState <= WebSocket.OPEN) return client.opened;
  const ws = new WebSocket(client.address, [`nuvalo.${client.secret}`]);
  client.socket = ws;
  client.opened = new Promise((resolve, reject) => {
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('The connection to the main process failed'));
  });
  ws.onmessage = (event) => {
    const text = String(event.data);
    let id: unknown;
    let outcome: Outcome;
    try {
      ({ id, outcome } = JSON.parse(text) as { id: unknown; outcome: Outcome });
    } catch {
      return;
    }
    if (typeof id !== 'number' || !client.pending.delete(id)) return;
    client.port.postMessage({ id, outcome });
  };
  ws.onclose = () => {
    if (client.socket === ws) client.socket = null;
    const error: RequestFailure = { code: 'disconnected', detail: 'The connection to the main process closed' };
    for (const id of client.pending) client.port.postMessage({ id, outcome: { ok: false, error } });
    client.pending.clear();
  };
  client.opened.catch(() => {});
  return client.opened;
}

async function send(client: Client, id: number, channel: unknown, args: unknown): Promise<void> {
  const reply = (outcome: Outcome) => {
    client.pending.delete(id);
    client.port.postMessage({ id, outcome });
  };
  let message: string;
  try {
    message = JSON.stringify({ id, channel, args });
  } catch (error) {
    reply({ ok: false, error: { code: 'bad_argument', detail: `The request could not be sent: ${(error as Error).message}` } });
    return;
  }
  // Refused here rather than by the main process, which could only drop the whole connection
  // (and every other request under way on it).
  if (tooLarge(message)) {
    reply({ ok: false, error: { code: 'request_too_large', detail: `The request is larger than ${MAX_REQUEST_BYTES} bytes` } });
    return;
  }
  client.pending.add(id);
  let ws: WebSocket;
  try {
    ws = await connect(client);
  } catch (error) {
    reply({ ok: false, error: { code: 'disconnected', detail: (error as Error).message } });
    return;
  }
  ws.send(message);
}

scope.onconnect = (event) => {
  const port = event.ports[0];
  if (!port) return;
  let client: Client | null = null;
  port.onmessage = (message: MessageEvent) => {
    const data = message.data as { kind?: unknown; id?: unknown; channel?: unknown; args?: unknown; secret?: unknown; address?: unknown };
    if (data?.kind === 'config') {
      if (client || typeof data.secret !== 'string' || typeof data.address !== 'string') return;
      client = { port, socket: null, opened: null, secret: data.secret, address: data.address, pending: new Set() };
      void connect(client).catch(() => {});
      return;
    }
    if (data?.kind !== 'request' || typeof data.id !== 'number') return;
    if (!client) {
      const error: RequestFailure = { code: 'disconnected', detail: 'The bridge is not configured' };
      port.postMessage({ id: data.id, outcome: { ok: false, error } });
      return;
    }
    void send(client, data.id, data.channel, data.args);
  };
};
