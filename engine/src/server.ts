// The engine's WebSocket endpoint: loopback only, one JSON command per connection. A connection
// with an Origin header (a web page in the user's browser) is refused outright; any other must
// prove it knows this launch's token before its command is read (the handshake in
// src/shared/engine-handshake.ts), and the engine proves the same to it first, so the app can
// tell its engine from a program that took the port, without the token crossing the socket.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { proofInput, readHello, readProof, type Challenge, type HandshakeRole } from '../../src/shared/engine-handshake';
import type { Assistant } from './assistant';
import type { PlatformManager, Reply } from './platforms';
import { sameSecret } from '../../src/shared/secret';

export const DEFAULT_PORT = 18789;
export const LOOPBACK = '127.0.0.1';
/** A client that connects and sends nothing is let go after this long. */
export const IDLE_LIMIT = 30000;
/**
 * 65,536 bytes. The limit is given to the WebSocket server, which closes a connection that sends a
 * larger message before serve() sees it.
 */
const MAX_COMMAND_BYTES = 64 * 1024;

export interface ServerOptions {
  port: number;
  token: string;
  platforms: PlatformManager;
  assistant: Assistant;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/**
 * A missing value is refused before the comparison. The handshake passes proofs here, not the
 * token itself.
 */
export function tokenMatches(presented: string | undefined, expected: string): boolean {
  return presented !== undefined && sameSecret(presented, expected);
}

/**
 * The token is only the HMAC key and is not part of the output. The role and both nonces go into
 * the input, which ties a proof to one side and one connection.
 */
export function sign(token: string, role: HandshakeRole, appNonce: string, engineNonce: string): string {
  return createHmac('sha256', token)
    .update(proofInput(role, appNonce, engineNonce), 'utf8')
    .digest('base64url');
}

/** The close code for a peer that failed the handshake: it gets no reply of any kind. */
export const UNPROVEN = 1008;

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function fail(error: string): Reply {
  return { success: false, error };
}

/**
 * Bad input resolves to a failed Reply. The promise rejects only when a handler throws or rejects,
 * and serve() deals with that.
 */
export async function dispatch({ platforms, assistant }: Pick<ServerOptions, 'platforms' | 'assistant'>, text: string): Promise<Reply> {
  let command: unknown;
  try {
    command = JSON.parse(text);
  } catch {
    return fail('Malformed command: not JSON');
  }
  // null, arrays and bare numbers are valid JSON too, and typeof gives "object" for the first two.
  if (typeof command !== 'object' || command === null || Array.isArray(command)) {
    return fail('Malformed command: expected a JSON object');
  }
  // {"action":"channels.connect","type":"wechat","config":{…}} becomes connect("wechat", {…}). The
  // payload's values are still unknown here, so the handlers must check them.
  const { action, ...payload } = command as Record<string, unknown>;
  if (typeof action !== 'string') return fail('Malformed command: "action" must be text');
  switch (action) {
    case 'channels.status':
      return { success: true, data: platforms.status() };
    case 'channels.connect':
      return platforms.connect(payload.type, payload.config);
    case 'channels.disconnect':
      return platforms.disconnect(payload.type);
    case 'assistant.configure':
      return assistant.configure(payload);
    case 'assistant.owner':
      return assistant.owner(payload.type);
    case 'assistant.resetOwner':
      return assistant.resetOwner(payload.type);
    default:
      return fail(`Unknown action: ${action.slice(0, 80)}`);
  }
}

function commandText(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  // Fragments are joined before decoding, because a character of several bytes may be divided
  // between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as Buffer).toString('utf8');
}

export function startCommandServer(options: ServerOptions): Promise<RunningServer> {
  const { log } = options;
  const sockets = new Set<WebSocket>();
  const http = createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain', connection: 'close' });
    response.end('WebSocket only\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES, perMessageDeflate: false });

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Without a listener, an error on this socket would be thrown and could end the whole engine.
    socket.on('error', () => undefined);
    // Presence alone decides: an empty Origin header is refused as well.
    if (request.headers.origin !== undefined) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws));
  });

  function serve(ws: WebSocket): void {
    sockets.add(ws);
    // hello → (challenge sent) → proof → command → answered
    let stage: 'hello' | 'proof' | 'command' | 'answered' = 'hello';
    // New for each connection, so a proof made for one does not fit another.
    const engineNonce = randomBytes(32).toString('base64url');
    let appNonce = '';
    // The time runs from the connection to the command and is not renewed by the handshake
    // messages. It is cleared when the command arrives, so a slow command is not cut off.
    const idle = setTimeout(() => ws.close(1000, 'idle'), IDLE_LIMIT);
    const unproven = () => {
      // Messages that still arrive while the socket closes are then ignored.
      stage = 'answered';
      clearTimeout(idle);
      ws.close(UNPROVEN, 'handshake failed');
    };
    ws.on('close', () => {
      clearTimeout(idle);
      sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const text = commandText(data, isBinary);
      if (stage === 'hello') {
        const hello = text === undefined ? undefined : readHello(text);
        if (!hello) return unproven();
        appNonce = hello.nonce;
        stage = 'proof';
        const challenge: Challenge = { type: 'challenge', nonce: engineNonce, proof: sign(options.token, 'engine', appNonce, engineNonce) };
        ws.send(JSON.stringify(challenge));
        return;
      }
      if (stage === 'proof') {
        const proof = text === undefined ? undefined : readProof(text);
        if (!proof || !tokenMatches(proof.proof, sign(options.token, 'app', appNonce, engineNonce))) return unproven();
        stage = 'command';
        return;
      }
      if (stage !== 'command') return;
      // Set before the command runs, so a second message sent meanwhile is dropped by the check
      // above.
      stage = 'answered';
      clearTimeout(idle);
      const reply = text === undefined ? Promise.resolve(fail('Malformed command: expected a text message')) : dispatch(options, text);
      // The catch stands before the then, so a failed command still gets a reply. The peer sees
      // only a general error; the details go to the log.
      void reply
        .catch((error: unknown) => {
          log.error(`Command failed: ${error instanceof Error ? error.message : String(error)}`);
          return fail('Internal engine error');
        })
        .then((body) => {
          if (ws.readyState !== ws.OPEN) return;
          // The socket closes from the send callback, once the reply has been handed over.
          ws.send(JSON.stringify(body), () => ws.close(1000));
        });
    });
  }

  return new Promise((resolve, reject) => {
    // This turns a failed listen, such as a port already in use, into a rejection. It is removed
    // once listening succeeds.
    http.once('error', reject);
    http.listen(options.port, LOOPBACK, () => {
      http.off('error', reject);
      // Read back from the server because options.port may be 0, which lets the system choose.
      const { port } = http.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // Upgraded sockets are not ended by closeAllConnections(), and http.close() would wait
            // for them, so they are terminated here first.
            for (const ws of sockets) ws.terminate();
            wss.close();
            http.close(() => done());
            http.closeAllConnections();
          }),
      });
    });
  });
}
