// The owner rule, for a bot anyone may write to: only the person who sent the bot the one-time
// code shown on the platform's card is answered, in the chat where they sent it (in a group, that
// person alone). Everyone else is told once that the assistant is not theirs. What it decided is
// kept in the engine state under the platform, for the bot it was decided for.
import { randomInt } from 'node:crypto';
import type { AllowedChat, BotState, SharedState } from '../state';
import type { IncomingMessage } from './adapter';
import type { Decision, Gate } from './gate';

export const WELCOME_TEXT = '绑定成功！从现在起我会在这里回复你。\nDone! From now on I answer you here.';

/** The refusal names the card where the code is shown ("Telegram"). */
export function refusalText(card: string): string {
  return (
    `抱歉，我只为我的主人服务。如果你就是主人，请把 Nuvalo 连接页 ${card} 卡片上的绑定码发给我。\n` +
    `Sorry, I only answer my owner. If that is you, send me the code shown on the ${card} card in Nuvalo.`
  );
}

// Unambiguous letters and digits: the owner may type the code by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, or as a bot's start link sends it ("/start ABCD2345"). */
function normalizedCode(text: string): string {
  return text
    .replace(/^\/start(@\w+)?\s*/i, '')
    .replace(/[\s-]/g, '')
    .toUpperCase();
}

/** What the platform's card shows: the code to send while nobody owns the bot, and the owners. */
export interface OwnerInfo {
  code?: string;
  /** Opens the bot with the code filled in, where the platform has such links. */
  link?: string;
  chats: AllowedChat[];
}

/** The person an allowed entry answers; entries from before people were bound held private chats, whose id is the person's. */
export function ownerOf(entry: AllowedChat): string {
  return entry.userId ?? entry.id;
}

export interface OwnerGateOptions {
  state: SharedState;
  /** Where the state lives (the platform type). */
  platform: string;
  /** The bot the state is for: a bot paired anew starts from scratch. */
  botId: string;
  /** The card's name in the refusal. */
  card: string;
  /** A link that opens the bot with the code filled in, where the platform has one. */
  link?: (code: string) => string | undefined;
  /** Told when the owner changes, so chat histories are not carried over to someone else. */
  onReset?: () => void;
  log: Pick<Console, 'log'>;
}

export class OwnerGate implements Gate {
  /** People (in a chat) told once in this run that the assistant is not theirs. */
  private readonly refused = new Set<string>();

  constructor(private readonly options: OwnerGateOptions) {
    this.ensureBotState();
  }

  decide(message: IncomingMessage): Decision {
    const bot = this.bot();
    // A message sent on behalf of a chat (an anonymous group admin) is nobody in particular.
    const sender = message.sender.anonymous ? undefined : message.sender.id;
    if (sender && bot.allowedChats.some((chat) => chat.id === message.chatId && ownerOf(chat) === sender)) {
      return { kind: 'answer' };
    }
    const text = message.text;
    if (sender && bot.ownerCode && text !== undefined && normalizedCode(text) === bot.ownerCode.replace('-', '')) {
      const name = message.chatType === 'private' || !message.chatName ? message.sender.name : `${message.sender.name} · ${message.chatName}`;
      this.options.state.update((state) => {
        const current = state.bots[this.options.platform];
        current.allowedChats = [...current.allowedChats, { id: message.chatId, userId: sender, name: name || sender }];
        delete current.ownerCode;
      });
      this.options.log.log(`${this.options.card}: a person was made the owner`);
      return { kind: 'say', text: WELCOME_TEXT };
    }
    const who = `${message.chatId}/${sender ?? 'anonymous'}`;
    if (this.refused.has(who)) return { kind: 'ignore' };
    this.refused.add(who);
    return { kind: 'say', text: refusalText(this.options.card) };
  }

  owner(): OwnerInfo {
    const bot = this.bot();
    const info: OwnerInfo = { chats: bot.allowedChats.map(({ id, name }) => ({ id, name })) };
    if (bot.ownerCode) {
      info.code = bot.ownerCode;
      const link = this.options.link?.(bot.ownerCode);
      if (link) info.link = link;
    }
    return info;
  }

  /** Nobody is answered any more; a new code makes the next person who sends it the owner. */
  resetOwner(): OwnerInfo {
    this.options.state.update((state) => {
      const bot = state.bots[this.options.platform];
      bot.allowedChats = [];
      bot.ownerCode = newCode();
    });
    this.refused.clear();
    this.options.onReset?.();
    this.options.log.log(`${this.options.card}: the allowed chats were reset`);
    return this.owner();
  }

  private bot(): BotState {
    return this.options.state.current.bots[this.options.platform];
  }

  private ensureBotState(): void {
    const { platform, botId } = this.options;
    const current = this.options.state.current.bots[platform];
    // A group allowed whole by an earlier version names no person: it is no longer answered.
    const kept = current?.botId === botId ? current.allowedChats.filter((chat) => chat.userId || !chat.id.startsWith('-')) : [];
    if (current?.botId === botId && kept.length === current.allowedChats.length && (current.ownerCode || kept.length > 0)) {
      return;
    }
    this.options.state.update((state) => {
      const same = state.bots[platform]?.botId === botId ? state.bots[platform] : undefined;
      state.bots[platform] = { botId, offset: same?.offset ?? 0, allowedChats: kept };
      if (kept.length === 0) state.bots[platform].ownerCode = same?.ownerCode ?? newCode();
    });
  }
}
