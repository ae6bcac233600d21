// Commands to the running engine: one WebSocket connection per command, one JSON text each way.
// Every outcome is a record; nothing here throws or logs (the replies may carry platform errors,
// and the payloads carry credentials).
import type { CommandResult, PlatformStatus } from '../../shared/records';
import type { Clock, GatewaySocket, GatewaySocketFactory } from './socket';

export const COMMAND_TIMEOUT = 10000;

export interface GatewayReply {
  success?: boolean;
  error?: string;
  data?: unknown;
  [field: string]: unknown;
}

export interface CommandChannelDeps {
  url: string;
  /** Read at each command, so a command always presents the token of the engine now running. */
  getToken(): string | undefined;
  createSocket: GatewaySocketFactory;
  clock: Clock;
  timeoutMs?: number;
}

export interface CommandChannel {
  sendGatewayCommand(action: string, payload?: Record<string, unknown>): Promise<GatewayReply>;
  queryChannelStatuses(): Promise<PlatformStatus[]>;
  connectChannel(type: string, config: Record<string, string>): Promise<CommandResult>;
  disconnectChannel(type: string): Promise<CommandResult>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  return String(data);
}

export function createCommandChannel(deps: CommandChannelDeps): CommandChannel {
  const timeoutMs = deps.timeoutMs ?? COMMAND_TIMEOUT;

  function sendGatewayCommand(action: string, payload?: Record<string, unknown>): Promise<GatewayReply> {
    return new Promise((resolve) => {
      let socket: GatewaySocket;
      try {
        socket = deps.createSocket(deps.url, deps.getToken());
      } catch {
        resolve({ success: false, error: 'Failed to connect to gateway' });
        return;
      }
      let settled = false;
      const closeQuietly = () => {
        try {
          socket.close();
        } catch {
          // Nothing left to release.
        }
      };
      const finish = (reply: GatewayReply) => {
        if (settled) return;
        settled = true;
        deps.clock.clearTimeout(timer);
        resolve(reply);
      };
      const timer = deps.clock.setTimeout(() => {
        finish({ success: false, error: 'Gateway command timeout' });
        closeQuietly();
      }, timeoutMs);

      socket.on('open', () => {
        if (settled) return;
        try {
          socket.send(JSON.stringify({ action, ...payload }));
        } catch {
          finish({ success: false, error: 'Gateway connection failed' });
          closeQuietly();
        }
      });
      socket.on('message', (data) => {
        if (settled) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(messageText(data));
        } catch {
          parsed = undefined;
        }
        // A reply that parses to something other than an object would crash every caller that
        // reads its fields, so it counts as invalid like one that does not parse.
        finish(isRecord(parsed) ? parsed : { success: false, error: 'Invalid gateway response' });
        closeQuietly();
      });
      socket.on('error', () => finish({ success: false, error: 'Gateway connection failed' }));
      // A close without a reply is left to the time limit: an engine that hangs up is no
      // different, to the caller, from one that never answers.
      socket.on('close', () => undefined);
    });
  }

  async function queryChannelStatuses(): Promise<PlatformStatus[]> {
    const reply = await sendGatewayCommand('channels.status');
    return reply.success === true && Array.isArray(reply.data) ? (reply.data as PlatformStatus[]) : [];
  }

  function toResult(reply: GatewayReply, ok: string, failed: string): CommandResult {
    const success = reply.success === true;
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
    return { success, message: error ?? (success ? ok : failed) };
  }

  async function connectChannel(type: string, config: Record<string, string>): Promise<CommandResult> {
    const reply = await sendGatewayCommand('channels.connect', { type, config });
    return toResult(reply, '连接成功 / Connected', '连接失败 / Connection failed');
  }

  async function disconnectChannel(type: string): Promise<CommandResult> {
    const reply = await sendGatewayCommand('channels.disconnect', { type });
    return toResult(reply, '已断开 / Disconnected', '断开失败 / Disconnect failed');
  }

  return { sendGatewayCommand, queryChannelStatuses, connectChannel, disconnectChannel };
}
