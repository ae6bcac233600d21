// The proxy to the user's own model endpoints, as a route of the page server. A request counts
// as the page's only when it comes from the page's own origin and carries the per-launch cookie
// that the shell put into the window's profile itself: no other local process and no web page
// elsewhere has it. The endpoint's answer is written through as it arrives.
import type http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PROXY_PATH } from '../../../shared/endpoint-proxy';
import { MAX_PROXY_BODY_BYTES, type ProxyRequest } from '../../endpoint-proxy/forward';
import type { PageRoute } from './page-server';
import { sameSecret } from '../../../shared/secret';
import { BodyTooLargeError, readBody } from '../../../shared/node/request-body';

export const PROXY_COOKIE = 'nuvalo_proxy';

export type EndpointProxy = (request: ProxyRequest) => Promise<Response>;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** The body as the proxy takes it: undefined when it is over the limit. */
async function proxyBody(req: http.IncomingMessage): Promise<Uint8Array<ArrayBuffer> | undefined> {
  let all: Buffer;
  try {
    all = await readBody(req, MAX_PROXY_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return undefined;
    throw error;
  }
  return new Uint8Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)) as Uint8Array<ArrayBuffer>;
}

export function proxyRoute(options: { cookieSecret: string; headers: Record<string, string>; proxy: EndpointProxy }): PageRoute {
  return async (req, res, url) => {
    if (url.pathname !== PROXY_PATH) return false;
    const origin = `http://127.0.0.1:${req.socket.localPort}`;
    const cookie = cookieValue(req.headers.cookie, PROXY_COOKIE);
    if (req.headers.origin !== origin || cookie === undefined || !sameSecret(cookie, options.cookieSecret)) {
      res.writeHead(403, options.headers).end();
      return true;
    }
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    const answer = await options.proxy({
      method: req.method ?? 'GET',
      header: (name) => {
        const value = req.headers[name];
        return Array.isArray(value) ? value.join(', ') : value;
      },
      body: () => proxyBody(req),
      signal: controller.signal,
    });
    const headers: Record<string, string> = { ...options.headers };
    answer.headers.forEach((value, name) => (headers[name] = value));
    res.writeHead(answer.status, headers);
    // Every piece goes out as it arrives (no buffering), so the page streams the reply.
    if (answer.body) await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream), res).catch(() => res.destroy());
    else res.end();
    return true;
  };
}
