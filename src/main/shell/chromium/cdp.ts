// A small client of the DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe
// (fd 3 for commands, fd 4 for replies and events, each message JSON ended by a NUL byte). The
// shell needs a handful of commands only; a client of its own starts in no time, where a whole
// automation library costs half a second to import and subscribes to every network event of the
// page (a copy of each request and WebSocket frame) that the shell never reads.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/** The protocol's commands and events, typed by Chromium's own description of them. */
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpCommand = keyof Commands;
export type CdpParams<M extends CdpCommand> = Commands[M]['paramsType'] extends [] ? Record<string, never> : Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = Commands[M]['returnType'];
export type CdpEvent = keyof Events;
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : Record<string, never>;

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpError extends Error {}

type Listener = (params: never, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners: (() => void)[] = [];
  private pendingText: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    // A write after Chromium went away fails asynchronously; the close handles it.
    output.on('error', () => this.close());
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params: (params ?? {}) as Record<string, unknown> };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // The reply is the command's result as the protocol describes it.
      this.waiting.set(id, { resolve: (result) => resolve(result as CdpResult<M>), reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Calls `listener` for each event `method` (of any session); returns its removal. */
  on<E extends CdpEvent>(method: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.waiting.values()) reject(new CdpError('The browser is gone'));
    this.waiting.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(chunk: Buffer) {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.pendingText.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pendingText).toString('utf8');
      this.pendingText = [];
      start = end + 1;
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.pendingText.push(chunk.subarray(start));
  }

  private dispatch(message: CdpMessage) {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new CdpError(message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      try {
        (listener as (params: unknown, sessionId: string | undefined) => void)(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault is not the connection's.
      }
    }
  }
}
