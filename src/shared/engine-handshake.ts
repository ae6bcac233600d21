// How the app and its engine prove to each other that they share this launch's token, before
// either sends anything that matters, and without the token itself ever crossing the socket:
//
//   app    → engine  {"type":"hello","nonce":A}
//   engine → app     {"type":"challenge","nonce":B,"proof":HMAC(token, engine·A·B)}
//   app    → engine  {"type":"proof","proof":HMAC(token, app·A·B)}
//   app    → engine  the command, as before; the engine's reply, as before
//
// The app checks the engine's proof before it sends its own or any command, so a program that
// took the engine's port first learns nothing; the engine checks the app's before it reads a
// command. Each side's proof covers the other's fresh nonce, so none can be replayed, and the two
// roles are named in what is signed, so one side's proof is never good for the other.
import { isRecord } from './values';

/** 256 random bits in base64url. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** An HMAC-SHA-256 in base64url. */
const PROOF_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type HandshakeRole = 'engine' | 'app';

/** What each side signs with the launch token. */
export function proofInput(role: HandshakeRole, appNonce: string, engineNonce: string): string {
  return `openclaw-handshake-v1\n${role}\n${appNonce}\n${engineNonce}`;
}

export interface Hello {
  type: 'hello';
  nonce: string;
}

export interface Challenge {
  type: 'challenge';
  nonce: string;
  proof: string;
}

export interface Proof {
  type: 'proof';
  proof: string;
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function readHello(text: string): Hello | undefined {
  const value = parsed(text);
  if (value?.type !== 'hello' || typeof value.nonce !== 'string' || !NONCE_PATTERN.test(value.nonce)) return undefined;
  return { type: 'hello', nonce: value.nonce };
}

export function readChallenge(text: string): Challenge | undefined {
  const value = parsed(text);
  if (value?.type !== 'challenge' || typeof value.nonce !== 'string' || !NONCE_PATTERN.test(value.nonce)) return undefined;
  if (typeof value.proof !== 'string' || !PROOF_PATTERN.test(value.proof)) return undefined;
  return { type: 'challenge', nonce: value.nonce, proof: value.proof };
}

export function readProof(text: string): Proof | undefined {
  const value = parsed(text);
  if (value?.type !== 'proof' || typeof value.proof !== 'string' || !PROOF_PATTERN.test(value.proof)) return undefined;
  return { type: 'proof', proof: value.proof };
}

/** The engine's exit code when its port is taken: the app then names the port as the cause. */
export const PORT_IN_USE_EXIT_CODE = 3;
