// The loopback HTTP server the Chromium window loads the page from: the page's static files, any
// extra routes the app adds, and (on upgrade) the page's request connection. Nothing else is served.
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createPageFiles } from '../page-files';

/** Where the built page keeps the files it names by their content. */
const HASHED_ASSETS = '/assets/';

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
  /** The port to try first. */
  port?: number;
  csp: string;
  routes?: PageRoute[];
  /** Takes over upgrade requests (the page's request connection); see transport.ts. */
  onUpgrade?(server: http.Server, origin: string): void;
  /**
   * Holds every request until `serve` is called. The window's browser is started on the page's
   * address before the shell has put its hooks into the window (see ChromiumWindow.loadPage):
   * the first document must not arrive before them.
   */
  held?: boolean;
}

/** What `serve` adds to a held server. */
export type PageHandlers = Pick<PageServerOptions, 'routes' | 'onUpgrade'>;

export interface PageServer {
  origin: string;
  port: number;
  /** Starts answering (the requests held so far first), with these routes and upgrade handler added. */
  serve(handlers?: PageHandlers): void;
  close(): Promise<void>;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const lookUp = createPageFiles(options.pageDir);
  const common = commonHeaders(options.csp);
  const routes = [...(options.routes ?? [])];
  let open = () => {};
  const opened = options.held ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve();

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
    // The build names its assets by their content, so they may be kept: with the same address at
    // the next start, the window takes them (and its compiled scripts) from its cache.
    const caching = url.pathname.startsWith(HASHED_ASSETS) ? { 'Cache-Control': 'public, max-age=31536000, immutable' } : {};
    res.writeHead(200, { ...common, ...caching, 'Content-Type': found.type, 'Content-Length': found.size });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(found.file)
        .on('error', () => res.destroy())
        .pipe(res);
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
      await opened;
      const url = new URL(req.url ?? '/', 'http://page.invalid');
      for (const route of routes) if (await route(req, res, url)) return;
      await serveFile(req, res, url);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, common);
      res.end();
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  // The port of the last start when it is free again (the page's address, and so its cache, stay
  // the same), any free one otherwise.
  try {
    await listen(options.port ?? 0);
  } catch (error) {
    if (!options.port) throw error;
    await listen(0);
  }
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;
  const origin = `http://${ownHost}`;
  options.onUpgrade?.(server, origin);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let serving = !options.held;
  return {
    origin,
    port,
    serve: (handlers = {}) => {
      if (serving) throw new Error('The page server is already serving');
      serving = true;
      routes.push(...(handlers.routes ?? []));
      handlers.onUpgrade?.(server, origin);
      open();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer the server's; end them too.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
