// A raw client for the engine's socket, as the app's command channel speaks to it, with the
// handshake under the test's control.
import WebSocket from 'ws';

export interface HandshakeOptions {
  token?: string;
  origin?: string;
}

/** Resolves with the HTTP status the handshake was refused with, or "open". */
export function handshake(url: string, options: HandshakeOptions): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const ws = new WebSocket(url, { headers, origin: options.origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

/** Sends one text and yields the engine's first reply, parsed. */
export function command(url: string, token: string, message: string | object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
    ws.on('open', () => ws.send(typeof message === 'string' ? message : JSON.stringify(message)));
    ws.on('message', (data) => {
      resolve(JSON.parse(String(data)) as Record<string, unknown>);
      ws.close();
    });
    ws.on('error', reject);
  });
}
