// The engine's side of the handshake, for tests that stand a local WebSocket server in for the
// engine: it answers the app's hello with a proof made with `token` and checks the app's proof,
// then hands each later text to the test.
import { createHmac, randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { proofInput, readHello, readProof, type HandshakeRole } from '../../../shared/engine-handshake';

export function signProof(token: string, role: HandshakeRole, appNonce: string, engineNonce: string): string {
  return createHmac('sha256', token)
    .update(proofInput(role, appNonce, engineNonce))
    .digest('base64url');
}

/** Runs the handshake on `socket`, then calls `onText` with each text that follows. */
export function engineHandshake(socket: WebSocket, token: string, onText: (text: string) => void): void {
  const engineNonce = randomBytes(32).toString('base64url');
  let appNonce: string | undefined;
  let proven = false;
  socket.on('message', (data) => {
    const text = String(data);
    if (proven) return onText(text);
    if (appNonce === undefined) {
      const hello = readHello(text);
      if (!hello) return socket.close(1008);
      appNonce = hello.nonce;
      socket.send(JSON.stringify({ type: 'challenge', nonce: engineNonce, proof: signProof(token, 'engine', appNonce, engineNonce) }));
      return;
    }
    const proof = readProof(text);
    if (!proof || proof.proof !== signProof(token, 'app', appNonce, engineNonce)) return socket.close(1008);
    proven = true;
  });
}
