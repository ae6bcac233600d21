// The page's requests about the engine and the messaging platforms. The engine status is read once
// per request; a platform request while the engine is not ready sends nothing to it.
import { CHANNELS } from '../../shared/channels';
import type { CommandResult } from '../../shared/records';
import type { HandlerRegistry } from '../ipc';
import { createCommandChannel, type CommandChannel } from './commands';
import type { Supervisor } from './supervisor';

export const NOT_READY_MESSAGE = '引擎未就绪 / Engine not ready';
export const BAD_PLATFORM_TYPE_MESSAGE = '平台类型无效，应为文本 / Invalid platform type: expected text';
export const BAD_CONFIG_MESSAGE = '平台配置无效，应为文本字段的记录 / Invalid platform configuration: expected a record of text fields';

/** The command channel to the supervisor's engine, presenting the token of its current launch. */
export function commandChannelFor(supervisor: Supervisor): CommandChannel {
  return createCommandChannel({
    url: supervisor.gatewayUrl,
    // Passed as a function because each launch may bring a new token; a string read here would go
    // stale after a restart.
    getToken: () => supervisor.getGatewayToken(),
    createSocket: supervisor.createSocket,
    clock: supervisor.clock,
  });
}

/**
 * Accepts plain objects whose own enumerable values are all text. `{}` and `{ bot_token: 'x' }`
 * pass; `{ port: 1 }`, arrays and null do not.
 */
function isTextRecord(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Class instances such as a Map or a Date have no text fields to fail the check below, so they
  // are turned away by their prototype.
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((field) => typeof field === 'string');
}

const refused = (message: string): CommandResult => ({ success: false, message });

export function registerEngineHandlers(
  registry: HandlerRegistry,
  supervisor: Supervisor,
  commands: CommandChannel = commandChannelFor(supervisor),
): void {
  // Asked anew within each platform request, since the engine can go down between two of them.
  const ready = () => supervisor.getGatewayStatus() === 'ready';

  registry.handle(CHANNELS.OPENCLAW_STATUS, () => supervisor.getGatewayStatus());

  // Answers with the status as it stands right after the call, without waiting for readiness.
  registry.handle(CHANNELS.OPENCLAW_START, () => {
    supervisor.startGateway();
    return { status: supervisor.getGatewayStatus() };
  });

  registry.handle(CHANNELS.OPENCLAW_STOP, () => {
    supervisor.stopGateway();
    // A fixed answer: the status is not read back.
    return { status: 'stopped' as const };
  });

  registry.handle(CHANNELS.PLATFORM_STATUS, async () => (ready() ? commands.queryChannelStatuses() : []));

  // Readiness is checked first, so a malformed request to an engine that is down is told "not
  // ready". The arguments are typed unknown and narrowed here before anything is sent.
  registry.handle(CHANNELS.PLATFORM_CONNECT, async (platformType: unknown, config: unknown) => {
    if (!ready()) return refused(NOT_READY_MESSAGE);
    if (typeof platformType !== 'string') return refused(BAD_PLATFORM_TYPE_MESSAGE);
    if (!isTextRecord(config)) return refused(BAD_CONFIG_MESSAGE);
    // The spread gives the command its own copy; all values are strings, so a shallow one is
    // enough.
    return commands.connectChannel(platformType, { ...config });
  });

  registry.handle(CHANNELS.PLATFORM_DISCONNECT, async (platformType: unknown) => {
    if (!ready()) return refused(NOT_READY_MESSAGE);
    if (typeof platformType !== 'string') return refused(BAD_PLATFORM_TYPE_MESSAGE);
    return commands.disconnectChannel(platformType);
  });
}
