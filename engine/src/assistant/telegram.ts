// The assistant on Telegram: long polling for the bot's messages, and an answer from the model
// gateway for each text the owner sends. The owner is a person (the sender who sent the code), not
// a chat: in a group only that person is answered, and only when they address the bot. Updates
// are taken one at a time and the offset moves past one only once it is handled, so a network
// failure, a disconnect or a restart neither skips nor repeats a message: what was not handled is
// fetched again.
import { randomInt } from 'node:crypto';
import { Api, GrammyError, HttpError } from 'grammy';
import type { Chat, Message, Update, User } from 'grammy/types';
import { replyErrorText } from '../../../src/shared/reply-texts';
import { rejected } from '../connector';
import type { Failure } from '../platforms';
import type { AllowedChat, BotState, SharedState } from '../state';
import { realSleep, type Sleep } from './adapter';
import type { AssistantConfig } from './config';
import { EMPTY_REPLY_TEXT, TEXT_ONLY_TEXT } from './core';
import { ChatHistories, buildRequest } from './conversation';
import { ModelError, askModel } from './model';
import { splitMessage, toTelegramMarkdown } from './text';

export const REFUSAL_TEXT =
  '抱歉，我只为我的主人服务。如果你就是主人，请把 Nuvalo 连接页 Telegram 卡片上的绑定码发给我。\n' +
  'Sorry, I only answer my owner. If that is you, send me the code shown on the Telegram card in Nuvalo.';
export const WELCOME_TEXT = '绑定成功！从现在起我会在这里回复你。\nDone! From now on I answer you here.';
export { EMPTY_REPLY_TEXT, TEXT_ONLY_TEXT };

/** Seconds a getUpdates call waits for news before answering empty. */
export const POLL_TIMEOUT = 30;
/** Telegram shows "typing" for about 5 s; renewed a little sooner while the reply is made. */
export const TYPING_INTERVAL = 4000;
const BACKOFF_FIRST = 1000;
/** Polling conflicts in a row (another program polls this bot) before the platform counts as failed. */
export const CONFLICT_LIMIT = 3;
const BACKOFF_MAX = 60_000;
// Unambiguous letters and digits: the owner may type the code by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

/** What the Telegram card shows: the code to send while no chat is allowed, and the allowed chats. */
export interface OwnerInfo {
  code?: string;
  /** Opens the bot in Telegram with the code filled in, when the bot's name is known. */
  link?: string;
  chats: AllowedChat[];
}

export interface TelegramRelayOptions {
  token: string;
  /** The bot's public name ("@name"), for the link that sends the code. */
  account?: string;
  apiRoot: string;
  state: SharedState;
  /** Resolves once a configuration is there (at once when it is); the relay waits before polling. */
  configured(signal: AbortSignal): Promise<AssistantConfig | undefined>;
  /** The bot's token was refused while polling: the platform is no longer connected. */
  onRejected(why: Failure): void;
  log: Pick<Console, 'log' | 'warn'>;
  fetch?: typeof fetch;
  sleep?: Sleep;
  pollTimeout?: number;
}

/** grammY types its signals by its own polyfill; at run time it takes any standard signal. */
type GrammySignal = NonNullable<Parameters<Api['getMe']>[0]>;
const forGrammy = (signal: AbortSignal) => signal as unknown as GrammySignal;

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, or as the bot's start link sends it ("/start ABCD2345"). */
function normalizedCode(text: string): string {
  return text
    .replace(/^\/start(@\w+)?\s*/i, '')
    .replace(/[\s-]/g, '')
    .toUpperCase();
}

function personName(user: User): string {
  const name = [user.first_name, user.last_name].filter(Boolean).join(' ');
  return user.username ? `${name} (@${user.username})`.trim() : name || String(user.id);
}

function entryName(chat: Chat, user: User): string {
  if (chat.type === 'private') return personName(user);
  return `${personName(user)} · ${chat.title || String(chat.id)}`;
}

/** The person an allowed entry answers; entries from before people were bound held private chats, whose id is the person's. */
export function ownerOf(entry: AllowedChat): string {
  return entry.userId ?? entry.id;
}

/**
 * Who sent a message, when that is one known person. A message sent on behalf of a chat (an
 * anonymous group admin, a linked channel) carries a shared placeholder sender, and bots are not
 * people: neither can own the assistant.
 */
function senderOf(message: Message): string | undefined {
  if (!message.from || message.from.is_bot || message.sender_chat) return undefined;
  return String(message.from.id);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Telegram says this when a webhook is set: polling works only once it is removed. */
function isWebhookConflict(error: unknown): boolean {
  return error instanceof GrammyError && error.error_code === 409 && /webhook/i.test(error.description);
}

function isConflict(error: unknown): boolean {
  return error instanceof GrammyError && error.error_code === 409;
}

function isMarkdownRefusal(error: unknown): boolean {
  return error instanceof GrammyError && error.error_code === 400 && /can't parse entities/i.test(error.description);
}

/** Seconds Telegram asks us to wait (a 429), if it says. */
function retryAfter(error: unknown): number | undefined {
  return error instanceof GrammyError ? error.parameters?.retry_after : undefined;
}

/** Worth trying again: the network, Telegram's own trouble, or a request to slow down. */
function isPassing(error: unknown): boolean {
  if (error instanceof HttpError) return true;
  return error instanceof GrammyError && (error.error_code === 429 || error.error_code >= 500);
}

export class TelegramRelay {
  private readonly api: Api;
  /** Cancels everything under way: a long poll, a model request, a send. */
  private readonly abort = new AbortController();
  /** Takes no further update; what is being handled may still finish. */
  private readonly polling = new AbortController();
  private readonly botId: string;
  private readonly mention?: RegExp;
  private readonly histories = new ChatHistories();
  /** People (in a chat) told once in this run that the assistant is not theirs. */
  private readonly refused = new Set<string>();
  private readonly sleep: Sleep;
  private running?: Promise<void>;

  constructor(private readonly options: TelegramRelayOptions) {
    // The token starts with the bot's id; its state is kept under that id.
    this.botId = options.token.split(':')[0];
    const name = options.account?.replace(/^@/, '');
    if (name && /^\w+$/.test(name)) this.mention = new RegExp(`@${escapeRegExp(name)}\\b`, 'gi');
    this.api = new Api(options.token, { apiRoot: options.apiRoot, timeoutSeconds: (options.pollTimeout ?? POLL_TIMEOUT) + 30 });
    this.sleep = options.sleep ?? realSleep;
    this.abort.signal.addEventListener('abort', () => this.polling.abort(), { once: true });
    this.ensureBotState();
  }

  start(): void {
    this.running ??= this.poll().catch((error: unknown) => {
      this.options.log.warn(`Telegram relay stopped: ${error instanceof Error ? error.name : 'error'}`);
    });
  }

  /** Stops at once: a long poll or a model request under way is cancelled, nothing more is sent. */
  stop(): Promise<void> {
    this.abort.abort();
    return this.running ?? Promise.resolve();
  }

  /**
   * Stops polling at once but lets the message being answered finish, for at most `grace` ms,
   * so that a reply already paid for reaches its chat and its update is marked as handled.
   */
  async finish(grace: number): Promise<void> {
    this.polling.abort();
    const timer = setTimeout(() => this.abort.abort(), grace);
    try {
      await (this.running ?? Promise.resolve());
    } finally {
      clearTimeout(timer);
      this.abort.abort();
    }
  }

  owner(): OwnerInfo {
    const bot = this.bot();
    const info: OwnerInfo = { chats: bot.allowedChats.map(({ id, name }) => ({ id, name })) };
    if (bot.ownerCode) {
      info.code = bot.ownerCode;
      const name = this.options.account?.replace(/^@/, '');
      if (name && /^\w+$/.test(name)) info.link = `https://t.me/${name}?start=${bot.ownerCode.replace('-', '')}`;
    }
    return info;
  }

  /** No chat is allowed any more; a new code makes the next one the owner's. */
  resetOwner(): OwnerInfo {
    this.options.state.update((state) => {
      const bot = state.bots.telegram;
      bot.allowedChats = [];
      bot.ownerCode = newCode();
    });
    this.histories.clear();
    this.refused.clear();
    return this.owner();
  }

  private bot(): BotState {
    return this.options.state.current.bots.telegram;
  }

  private ensureBotState(): void {
    const current = this.options.state.current.bots.telegram;
    // A group allowed whole by an earlier version names no person: it is no longer answered.
    const kept = current?.botId === this.botId ? current.allowedChats.filter((chat) => chat.userId || !chat.id.startsWith('-')) : [];
    if (current?.botId === this.botId && kept.length === current.allowedChats.length && (current.ownerCode || kept.length > 0)) {
      return;
    }
    this.options.state.update((state) => {
      const same = state.bots.telegram?.botId === this.botId ? state.bots.telegram : undefined;
      state.bots.telegram = { botId: this.botId, offset: same?.offset ?? 0, allowedChats: kept };
      if (kept.length === 0) state.bots.telegram.ownerCode = same?.ownerCode ?? newCode();
    });
  }

  private async poll(): Promise<void> {
    const { signal } = this.abort;
    const stopping = this.polling.signal;
    let failures = 0;
    let conflicts = 0;
    // A webhook left on the bot (by another program, or set by hand) keeps getUpdates refused.
    let webhookCleared = false;
    while (!stopping.aborted) {
      const config = await this.options.configured(stopping);
      if (!config || stopping.aborted) return;
      let updates: Update[];
      try {
        if (!webhookCleared) {
          await this.api.deleteWebhook({ drop_pending_updates: false }, forGrammy(stopping));
          webhookCleared = true;
        }
        updates = await this.api.getUpdates(
          { offset: this.bot().offset, timeout: this.options.pollTimeout ?? POLL_TIMEOUT, allowed_updates: ['message'] },
          forGrammy(stopping),
        );
        failures = 0;
        conflicts = 0;
      } catch (error) {
        if (stopping.aborted) return;
        if (error instanceof GrammyError && error.error_code === 401) {
          this.options.onRejected(rejected('Telegram', error.description));
          return;
        }
        if (isWebhookConflict(error)) webhookCleared = false;
        else if (isConflict(error) && ++conflicts >= CONFLICT_LIMIT) {
          // Another program polls this bot: the two would take each other's messages.
          this.options.onRejected(rejected('Telegram', (error as GrammyError).description));
          return;
        }
        failures += 1;
        const wait = this.delay(error, failures);
        // grammY's messages name the method and Telegram's answer, never the address (it holds the token).
        const why = error instanceof GrammyError || error instanceof HttpError ? error.message : 'error';
        this.options.log.warn(`Telegram: polling failed (${why}); trying again in ${Math.round(wait / 1000)} s`);
        await this.sleep(wait, stopping);
        continue;
      }
      for (const update of updates) {
        if (update.update_id < this.bot().offset) continue;
        // Not handled to the end: it is fetched again by the next poll, or after the next start.
        if (!(await this.handle(update, signal))) return;
        this.options.state.update((state) => {
          state.bots.telegram.offset = update.update_id + 1;
        });
        if (stopping.aborted) return;
      }
    }
  }

  private delay(error: unknown, failures: number): number {
    const asked = retryAfter(error);
    if (asked !== undefined) return asked * 1000;
    return Math.min(BACKOFF_MAX, BACKOFF_FIRST * 2 ** (failures - 1));
  }

  /** In a group the bot takes part only when it is named or answered; everything else is chatter. */
  private addressed(message: Message): boolean {
    if (message.chat.type === 'private') return true;
    if (message.reply_to_message?.from?.id === Number(this.botId)) return true;
    const text = message.text ?? message.caption ?? '';
    if (this.mention && text.match(this.mention)) return true;
    const entities = message.entities ?? message.caption_entities ?? [];
    return entities.some((entity) => entity.type === 'text_mention' && entity.user.id === Number(this.botId));
  }

  private withoutMention(text: string): string {
    return this.mention ? text.replace(this.mention, ' ').replace(/\s+/g, ' ').trim() : text;
  }

  /** False when stopped before the update was dealt with. */
  private async handle(update: Update, signal: AbortSignal): Promise<boolean> {
    const message: Message | undefined = update.message;
    if (!message || !this.addressed(message)) return true;
    const chatId = String(message.chat.id);
    const group = message.chat.type !== 'private';
    const sender = senderOf(message);
    const text = message.text === undefined ? undefined : group ? this.withoutMention(message.text) : message.text;
    const bot = this.bot();
    // In a group the reply quotes the message it answers, so everyone sees whom it is for.
    const replyTo = group ? message.message_id : undefined;

    if (sender && bot.allowedChats.some((chat) => chat.id === chatId && ownerOf(chat) === sender)) {
      if (text === undefined) return this.send(chatId, TEXT_ONLY_TEXT, signal, false, replyTo);
      return this.answer(chatId, text, signal, replyTo);
    }
    if (sender && bot.ownerCode && text !== undefined && normalizedCode(text) === bot.ownerCode.replace('-', '')) {
      const name = entryName(message.chat, message.from!);
      this.options.state.update((state) => {
        const current = state.bots.telegram;
        current.allowedChats = [...current.allowedChats, { id: chatId, userId: sender, name }];
        delete current.ownerCode;
      });
      this.options.log.log('Telegram: a person was made the owner');
      return this.send(chatId, WELCOME_TEXT, signal, false, replyTo);
    }
    const who = `${chatId}/${sender ?? 'anonymous'}`;
    if (this.refused.has(who)) return true;
    this.refused.add(who);
    return this.send(chatId, REFUSAL_TEXT, signal, false, replyTo);
  }

  private async answer(chatId: string, text: string, signal: AbortSignal, replyTo?: number): Promise<boolean> {
    const config = await this.options.configured(signal);
    if (!config || signal.aborted) return false;
    const request = buildRequest(config.systemPrompt, this.histories.get(chatId), text);
    const typing = this.showTyping(chatId, signal);
    let reply: string;
    let markdown = false;
    try {
      const answer = await askModel(config, request, { signal, fetch: this.options.fetch });
      this.histories.record(chatId, text, answer);
      reply = answer.trim() === '' ? EMPTY_REPLY_TEXT : answer;
      markdown = true;
    } catch (error) {
      if (signal.aborted) return false;
      const code = error instanceof ModelError ? error.code : 'error';
      this.options.log.warn(`Telegram: the model gateway refused a reply (${code})`);
      reply = replyErrorText(code);
    } finally {
      typing();
    }
    return this.send(chatId, reply, signal, markdown, replyTo);
  }

  /** Sends "typing" now and every few seconds until the returned function is called. */
  private showTyping(chatId: string, signal: AbortSignal): () => void {
    const once = () => void this.api.sendChatAction(chatId, 'typing', undefined, forGrammy(signal)).catch(() => undefined);
    once();
    const timer = setInterval(once, TYPING_INTERVAL);
    return () => clearInterval(timer);
  }

  /** False when stopped before every piece went out. */
  private async send(chatId: string, text: string, signal: AbortSignal, markdown = false, replyTo?: number): Promise<boolean> {
    for (const piece of splitMessage(text)) {
      let outcome = markdown ? await this.deliver(chatId, toTelegramMarkdown(piece), signal, replyTo, 'Markdown') : 'unreadable';
      if (outcome === 'unreadable') outcome = await this.deliver(chatId, piece, signal, replyTo);
      if (outcome === 'stopped') return false;
    }
    return true;
  }

  /**
   * Sends one piece, trying again while the failure is passing (the network, Telegram busy).
   * "unreadable" when Telegram cannot show the Markdown; any other refusal (the chat is gone, the
   * bot blocked) drops the piece.
   */
  private async deliver(
    chatId: string,
    text: string,
    signal: AbortSignal,
    replyTo?: number,
    parseMode?: 'Markdown',
  ): Promise<'done' | 'unreadable' | 'stopped'> {
    const other = {
      ...(parseMode ? { parse_mode: parseMode } : {}),
      // A reply to a message deleted meanwhile still goes out, just without the quote.
      ...(replyTo !== undefined ? { reply_parameters: { message_id: replyTo, allow_sending_without_reply: true } } : {}),
    };
    for (let failures = 1; !signal.aborted; failures += 1) {
      try {
        await this.api.sendMessage(chatId, text, other, forGrammy(signal));
        return 'done';
      } catch (error) {
        if (signal.aborted) break;
        if (parseMode && isMarkdownRefusal(error)) return 'unreadable';
        if (!isPassing(error)) {
          const why = error instanceof GrammyError ? `${error.error_code} ${error.description}` : 'error';
          this.options.log.warn(`Telegram: a message could not be sent (${why})`);
          return 'done';
        }
        await this.sleep(this.delay(error, failures), signal);
      }
    }
    return 'stopped';
  }
}
