// What the platform stand-ins share: a record of what the app sent that tests wait on, and the
// long connections a stand-in holds open, which tests can cut and refuse.
import { once } from 'node:events';
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/** Items in arrival order; `next()` yields each in turn, waiting for it if need be. */
export class Recorded<T> {
  readonly items: T[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  add(item: T): void {
    this.items.push(item);
    for (const wake of this.waiters.splice(0)) wake();
  }

  next(): Promise<T> {
    return this.at(this.taken++);
  }

  clear(): void {
    this.waiters = [];
  }

  private at(index: number): Promise<T> {
    if (index < this.items.length) return Promise.resolve(this.items[index]);
    return new Promise((resolve) => this.waiters.push(() => void this.at(index).then(resolve)));
  }
}

/**
 * The long connections an HTTP server upgrades to WebSocket where `admits` says so: counted,
 * awaited, cut and refused.
 */
export class Connections {
  readonly wss = new WebSocketServer({ noServer: true });
  readonly open = new Set<WebSocket>();
  opened = 0;
  /** New connections are refused while set. */
  refusing = false;
  private waiters: (() => void)[] = [];

  constructor(server: Server, admits: (url: URL) => boolean) {
    server.on('upgrade', (request, socket, head) => {
      if (this.refusing || !admits(new URL(request.url ?? '/', 'http://stand-in'))) return socket.destroy();
      this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit('connection', ws, request));
    });
    const wss = this.wss;
    wss.on('connection', (socket) => {
      this.open.add(socket);
      this.opened += 1;
      for (const wake of this.waiters.splice(0)) wake();
      socket.on('close', () => this.open.delete(socket));
    });
  }

  /** Resolves once a connection is open (at once when one is). */
  connected(): Promise<void> {
    return this.open.size > 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once none is open. */
  async allClosed(): Promise<void> {
    await Promise.all([...this.open].map((socket) => (socket.readyState === socket.CLOSED ? undefined : once(socket, 'close'))));
  }

  send(data: string | Uint8Array): void {
    for (const socket of this.open) socket.send(data);
  }

  /** Cuts every open connection, as a network drop would, and refuses new ones until `allow()`. */
  drop(): void {
    this.refusing = true;
    for (const socket of this.open) socket.terminate();
  }

  allow(): void {
    this.refusing = false;
  }

  close(): void {
    this.waiters = [];
    for (const socket of this.open) socket.terminate();
    this.wss.close();
  }
}
