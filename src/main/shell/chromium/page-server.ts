// The loopback HTTP server the Chromium window loads the page from: the page's static files, any
// extra routes the app adds, and (on upgrade) the page's request connection. Nothing else is served.
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createPageFiles } from '../page-files';

/** Headers of every answer of the page server. */
export function commonHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/**
 * An extra route of the page's own origin, tried before the static files: it answers the request
 * and returns true, or returns false to leave it to the next route. Its answers should carry
 * `commonHeaders`.
 */
export type PageRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface PageServerOptions {
  pageDir: string;
  csp: string;
  routes?: PageRoute[];
  /** Takes over upgrade requests (the page's request connection); see transport.ts. */
  onUpgrade?(server: http.Server, origin: string): void;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const lookUp = createPageFiles(options.pageDir);
  const common = commonHeaders(options.csp);
  const routes = options.routes ?? [];

  const serveFile = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, common).end();
      return;
    }
    const found = await lookUp(url.pathname);
    if (found === 'bad-request') {
      res.writeHead(400, common).end();
      return;
    }
    if (found === 'not-found') {
      res.writeHead(404, common).end();
      return;
    }
    res.writeHead(200, { ...common, 'Content-Type': found.type, 'Content-Length': found.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(found.file).on('error', () => res.destroy()).pipe(res);
  };

  let ownHost = '';
  const server = http.createServer((req, res) => {
    // The window asks for 127.0.0.1:<port> and nothing else does: a page of another site whose
    // name was made to resolve here (DNS rebinding) still names its own host, and gets nothing.
    if (req.headers.host !== ownHost) {
      res.writeHead(421, common).end();
      return;
    }
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://page.invalid');
      for (const route of routes) if (await route(req, res, url)) return;
      await serveFile(req, res, url);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, common);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;
  const origin = `http://${ownHost}`;
  options.onUpgrade?.(server, origin);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer the server's; end them too.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
