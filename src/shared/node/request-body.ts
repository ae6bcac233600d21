// Reading a request's body whole, up to a limit: the local service's routes and the page server's
// route to the user's own endpoints both take bodies this way.
import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export class BodyUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyUnreadableError';
  }
}

/**
 * The whole body, refused (BodyTooLargeError) as soon as it is declared or found to be over
 * `limit` bytes, without buffering the rest: what still arrives is discarded, so the client, still
 * sending, gets to read the answer. A body cut off or failing to arrive is a BodyUnreadableError.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(Buffer.concat(parts));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish(new BodyTooLargeError(limit));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => finish(null));
    req.on('error', () => finish(new BodyUnreadableError('The request body could not be read')));
    req.on('aborted', () => finish(new BodyUnreadableError('The request was aborted')));
  });
}
