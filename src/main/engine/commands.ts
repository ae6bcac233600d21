// Commands to the running engine: one WebSocket connection per command, one JSON text each way.
// Every outcome is a record; nothing here throws or logs (the replies may carry platform errors,
// and the payloads carry credentials).
import type { CommandResult, PlatformStatus } from '../../shared/records';
import { isRecord } from '../../shared/values';
import { enginePort, messageText, type Clock, type EngineSocket, type EngineSocketFactory } from './socket';

export const COMMAND_TIMEOUT = 10000;
export const CLOSED_WITHOUT_REPLY = 'Gateway closed the connection without a reply';
/** What answered on the engine's address could not prove it is our engine: nothing was sent to it. */
export const portHeldText = (url: string) => `Port ${enginePort(url)} is held by another program`;

export interface EngineReply {
  success?: boolean;
  error?: string;
  data?: unknown;
  [field: string]: unknown;
}

export interface EngineCommandsDeps {
  url: string;
  /** Read at each command, so a command always presents the token of the engine now running. */
  getToken(): string | undefined;
  createSocket: EngineSocketFactory;
  clock: Clock;
  timeoutMs?: number;
}

export interface EngineCommands {
  sendEngineCommand(action: string, payload?: Record<string, unknown>): Promise<EngineReply>;
  queryPlatformStatuses(): Promise<PlatformStatus[]>;
  connectPlatform(type: string, config: Record<string, string>): Promise<CommandResult>;
  disconnectPlatform(type: string): Promise<CommandResult>;
}

export function createEngineCommands(deps: EngineCommandsDeps): EngineCommands {
  const timeoutMs = deps.timeoutMs ?? COMMAND_TIMEOUT;

  function sendEngineCommand(action: string, payload?: Record<string, unknown>): Promise<EngineReply> {
    return new Promise((resolve) => {
      let socket: EngineSocket;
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
      const finish = (reply: EngineReply) => {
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
      socket.on('impostor', () => finish({ success: false, error: portHeldText(deps.url) }));
      // A close without a reply (an engine that hangs up, or one that refuses a message over its
      // size limit) will never answer: fail now rather than make the caller wait for the limit.
      socket.on('close', () => finish({ success: false, error: CLOSED_WITHOUT_REPLY }));
    });
  }

  async function queryPlatformStatuses(): Promise<PlatformStatus[]> {
    const reply = await sendEngineCommand('channels.status');
    return reply.success === true && Array.isArray(reply.data) ? (reply.data as PlatformStatus[]) : [];
  }

  function toResult(reply: EngineReply, ok: string, failed: string): CommandResult {
    const success = reply.success === true;
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
    return { success, message: error ?? (success ? ok : failed) };
  }

  async function connectPlatform(type: string, config: Record<string, string>): Promise<CommandResult> {
    const reply = await sendEngineCommand('channels.connect', { type, config });
    return toResult(reply, '连接成功 / Connected', '连接失败 / Connection failed');
  }

  async function disconnectPlatform(type: string): Promise<CommandResult> {
    const reply = await sendEngineCommand('channels.disconnect', { type });
    return toResult(reply, '已断开 / Disconnected', '断开失败 / Disconnect failed');
  }

  return { sendEngineCommand, queryPlatformStatuses, connectPlatform, disconnectPlatform };
}
