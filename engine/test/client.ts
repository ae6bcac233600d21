// A raw client for the engine's socket, speaking the handshake the app speaks, with each step
// under the test's control.
import { createHmac, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { proofInput, readChallenge, type HandshakeRole } from '../../src/shared/engine-handshake';

export interface HandshakeOptions {
  /** The token the client signs with; without one it sends a command straight after connecting. */
  token?: string;
  origin?: string;
}

const sign = (token: string, role: HandshakeRole, appNonce: string, engineNonce: string) =>
  createHmac('sha256', token)
    .update(proofInput(role, appNonce, engineNonce))
    .digest('base64url');

/**
 * Tries a channels.status: "answered", the close code the engine ended the connection with
 * before any reply, or the HTTP status the connection itself was refused with.
 */
export function handshake(url: string, options: HandshakeOptions): Promise<number | 'answered'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: options.origin });
    const appNonce = randomBytes(32).toString('base64url');
    let challenged = false;
    ws.on('open', () => {
      if (options.token === undefined) ws.send(JSON.stringify({ action: 'channels.status' }));
      else ws.send(JSON.stringify({ type: 'hello', nonce: appNonce }));
    });
    ws.on('message', (data) => {
      if (challenged || options.token === undefined) {
        resolve('answered');
        ws.close();
        return;
      }
      challenged = true;
      const challenge = readChallenge(String(data));
      if (!challenge) return reject(new Error('the engine sent no challenge'));
      ws.send(JSON.stringify({ type: 'proof', proof: sign(options.token, 'app', appNonce, challenge.nonce) }));
      ws.send(JSON.stringify({ action: 'channels.status' }));
    });
    ws.on('close', (code) => resolve(code));
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

/** Proves itself with `token`, checks the engine's proof, sends one text and yields the engine's reply, parsed. */
export function command(url: string, token: string, message: string | object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const appNonce = randomBytes(32).toString('base64url');
    let challenged = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', nonce: appNonce })));
    ws.on('message', (data) => {
      if (challenged) {
        resolve(JSON.parse(String(data)) as Record<string, unknown>);
        ws.close();
        return;
      }
      challenged = true;
      const challenge = readChallenge(String(data));
      if (!challenge || challenge.proof !== sign(token, 'engine', appNonce, challenge.nonce)) {
        ws.terminate();
        return reject(new Error('the engine did not prove it knows the token'));
      }
      ws.send(JSON.stringify({ type: 'proof', proof: sign(token, 'app', appNonce, challenge.nonce) }));
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    });
    ws.on('close', (code) => reject(new Error(`closed (${code}) without a reply`)));
    ws.on('error', reject);
  });
}
