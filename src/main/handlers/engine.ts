// The "openclaw:" and "platform:" channels: the page's requests about the engine and the
// messaging platforms. The engine status is read once
// per request; a platform request while the engine is not ready sends nothing to it.
import { CHANNELS } from '../../shared/channels';
import { isRecord, isTextRecord } from '../../shared/values';
import type { CommandResult, PlatformOwner } from '../../shared/records';
import { RequestError, type HandlerRegistry } from '../ipc';
import type { Engine } from '../engine';

export const NOT_READY_MESSAGE = '引擎未就绪 / Engine not ready';
export const portHeldMessage = (port: string) => `端口 ${port} 被其他程序占用 / Port ${port} is held by another program`;

const refused = (message: string): CommandResult => ({ success: false, message });

/** The engine's answer, copied field by field: the page gets nothing else from it. */
function ownerOf(data: unknown): PlatformOwner | undefined {
  if (!isRecord(data) || !Array.isArray(data.chats)) return undefined;
  const chats = data.chats
    .filter((chat): chat is { id: string; name: string } => isRecord(chat) && typeof chat.id === 'string' && typeof chat.name === 'string')
    .map(({ id, name }) => ({ id, name }));
  const owner: PlatformOwner = { chats };
  if (typeof data.code === 'string') owner.code = data.code;
  if (typeof data.link === 'string' && isChatLink(data.link)) owner.link = data.link;
  return owner;
}

/** The platforms' own links that open a chat with the bot (Telegram) or the number (WhatsApp). */
const CHAT_LINK_HOSTS = new Set(['t.me', 'wa.me']);

function isChatLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && CHAT_LINK_HOSTS.has(url.hostname) && !url.username && !url.password && !url.port;
}

function checkPlatformType(value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new RequestError('bad_argument', 'The platform type must be a text');
}

export function registerEngineHandlers(registry: HandlerRegistry, { supervisor, commands }: Engine): void {
  const ready = () => supervisor.getEngineStatus() === 'ready';
  const notReady = () => {
    const problem = supervisor.getEngineProblem();
    return problem ? portHeldMessage(problem.port) : NOT_READY_MESSAGE;
  };

  registry.handle(CHANNELS.OPENCLAW_STATUS, () => supervisor.getEngineStatus());
  registry.handle(CHANNELS.OPENCLAW_PROBLEM, () => supervisor.getEngineProblem() ?? null);

  registry.handle(CHANNELS.OPENCLAW_START, () => {
    supervisor.startEngine();
    return { status: supervisor.getEngineStatus() };
  });

  registry.handle(CHANNELS.OPENCLAW_STOP, () => {
    supervisor.stopEngine();
    return { status: 'stopped' as const };
  });

  registry.handle(CHANNELS.PLATFORM_STATUS, async () => (ready() ? commands.queryPlatformStatuses() : []));

  // A malformed argument is a fault of the page, not an answer of the engine: it fails the
  // request whatever the engine's state, and sends nothing.
  registry.handle(CHANNELS.PLATFORM_CONNECT, async (platformType: unknown, config: unknown) => {
    checkPlatformType(platformType);
    if (!isTextRecord(config)) throw new RequestError('bad_argument', 'The platform configuration must be a record of text fields');
    if (!ready()) return refused(notReady());
    return commands.connectPlatform(platformType, { ...config });
  });

  registry.handle(CHANNELS.PLATFORM_DISCONNECT, async (platformType: unknown) => {
    checkPlatformType(platformType);
    if (!ready()) return refused(notReady());
    return commands.disconnectPlatform(platformType);
  });

  const owner = async (action: string, platformType: unknown): Promise<PlatformOwner> => {
    checkPlatformType(platformType);
    if (!ready()) throw new RequestError('engine_not_ready', notReady());
    const reply = await commands.sendEngineCommand(action, { type: platformType });
    if (reply.success === true) {
      const answer = ownerOf(reply.data);
      if (answer) return answer;
      throw new RequestError('engine_not_ready', 'The engine answered without the owner record');
    }
    if (reply.code === 'not_connected') throw new RequestError('platform_not_connected', `${platformType} is not connected`);
    throw new RequestError('engine_not_ready', reply.error ?? 'The engine refused the request');
  };
  registry.handle(CHANNELS.PLATFORM_OWNER, (platformType: unknown) => owner('assistant.owner', platformType));
  registry.handle(CHANNELS.PLATFORM_OWNER_RESET, (platformType: unknown) => owner('assistant.resetOwner', platformType));
}
