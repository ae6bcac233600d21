// Chromium shell: the page's connection to the main process, held in a shared worker. The shell
// drives its window over the DevTools protocol, which copies every WebSocket frame of the page to
// the main process as an event; frames sent from a shared worker are not reported, so a whole
// conversation list crosses once instead of three times. The worker also encodes requests and
// decodes replies off the page's main thread.
//
// The messages it exchanges with the page and the frames it sends are described in shared/frames.ts.

import type { RequestFailure } from '../shared/channels';
import type { PartMessage } from '../shared/frames';
import { WorkerEnd } from './worker-end';

interface WorkerScope {
  onconnect: ((event: MessageEvent) => void) | null;
}

/** One WebSocket and what each end keeps of it: both begin empty with every new connection. */
interface Connection {
  ws: WebSocket;
  opened: Promise<WebSocket>;
  /** Kept texts the main process holds as bases on this connection. */
  held: Set<string>;
  /** Requests awaiting their reply. */
  pending: Set<number>;
}

interface Client {
  port: MessagePort;
  end: WorkerEnd;
  connection: Connection | null;
  secret: string;
  address: string;
}

const scope = self as unknown as WorkerScope;

function fail(port: MessagePort, id: number, error: RequestFailure): void {
  port.postMessage({ id, outcome: { ok: false, error } });
}

function connect(client: Client): Connection {
  const current = client.connection;
  if (current && current.ws.readyState <= WebSocket.OPEN) return current;
  const ws = new WebSocket(client.address, [`nuvalo.${client.secret}`]);
  ws.binaryType = 'arraybuffer';
  const connection: Connection = {
    ws,
    opened: new Promise((resolve, reject) => {
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new Error('The connection to the main process failed'));
    }),
    held: new Set(),
    pending: new Set(),
  };
  client.connection = connection;
  connection.opened.catch(() => {});
  ws.onmessage = (event) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    try {
      receive(client, connection, new Uint8Array(event.data));
    } catch {
      // Replies that cannot be read leave the two ends keeping different things: start afresh.
      ws.close();
    }
  };
  ws.onclose = () => {
    if (client.connection === connection) client.connection = null;
    const error: RequestFailure = { code: 'disconnected', detail: 'The connection to the main process closed' };
    for (const id of connection.pending) fail(client.port, id, error);
    connection.pending.clear();
  };
  return connection;
}

function receive(client: Client, connection: Connection, frame: Uint8Array): void {
  const message = client.end.reply(frame);
  if (!connection.pending.delete(message.id)) throw new Error('A reply to no request');
  client.port.postMessage(message);
}

async function send(client: Client, id: number, channel: string, slot: string, parts: PartMessage[]): Promise<void> {
  let wholes: (string[] | undefined)[];
  try {
    wholes = client.end.wholeItems(slot, parts);
  } catch (error) {
    // The page and this worker no longer keep the same texts: the page forgets its own.
    client.port.postMessage({ id, outcome: { ok: false, error: { code: 'internal', detail: (error as Error).message } }, forget: true });
    return;
  }
  const connection = connect(client);
  connection.pending.add(id);
  let ws: WebSocket;
  try {
    ws = await connection.opened;
  } catch (error) {
    connection.pending.delete(id);
    fail(client.port, id, { code: 'disconnected', detail: (error as Error).message });
    return;
  }
  // What the main process holds belongs to one connection, so the frame is made for the one it
  // goes out on.
  if (client.connection !== connection || ws.readyState !== WebSocket.OPEN) {
    connection.pending.delete(id);
    fail(client.port, id, { code: 'disconnected', detail: 'The connection to the main process closed' });
    return;
  }
  ws.send(client.end.frame(id, channel, slot, parts, wholes, connection.held));
}

scope.onconnect = (event) => {
  const port = event.ports[0];
  if (!port) return;
  let client: Client | null = null;
  port.onmessage = (message: MessageEvent) => {
    const data = message.data as {
      kind?: unknown;
      id?: unknown;
      channel?: unknown;
      slot?: unknown;
      parts?: unknown;
      secret?: unknown;
      address?: unknown;
    };
    if (data?.kind === 'config') {
      if (client || typeof data.secret !== 'string' || typeof data.address !== 'string') return;
      client = { port, end: new WorkerEnd(), connection: null, secret: data.secret, address: data.address };
      connect(client);
      return;
    }
    // The page could not apply a reply: a new connection starts both ends afresh.
    if (data?.kind === 'reset') {
      client?.connection?.ws.close();
      return;
    }
    if (data?.kind !== 'request' || typeof data.id !== 'number') return;
    if (!client) {
      fail(port, data.id, { code: 'disconnected', detail: 'The bridge is not configured' });
      return;
    }
    const parts = data.parts;
    if (typeof data.channel !== 'string' || typeof data.slot !== 'string' || !Array.isArray(parts) || !parts.every(isPartMessage)) {
      fail(client.port, data.id, { code: 'bad_argument', detail: 'The request is malformed' });
      return;
    }
    void send(client, data.id, data.channel, data.slot, parts);
  };
};

function isPartMessage(part: unknown): part is PartMessage {
  if (typeof part !== 'object' || part === null) return false;
  if ('text' in part) return typeof part.text === 'string';
  const { items, a } = part as { items?: unknown; a?: unknown };
  return Array.isArray(items) && items.every((item) => typeof item === 'string') && (a === undefined || (Array.isArray(a) && a.length === 2));
}
