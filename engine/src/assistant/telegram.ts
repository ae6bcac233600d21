// Telegram for the assistant core: long polling of the Bot API (grammY) for the bot's messages,
// and replies through sendMessage. Updates are handed to the core one at a time and the offset
// moves past one only once the core dealt with it, so a network failure, a disconnect or a
// restart neither skips nor repeats a message: what was not dealt with is fetched again. Anyone
// may write to a bot, so Telegram runs behind the owner rule (owner.ts).
import { Api, GrammyError, HttpError } from 'grammy';
import type { Message, Update, User } from 'grammy/types';
import { rejected } from '../connector';
import { SendError, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter } from './adapter';
import { backoff } from './core';
import { refusalText } from './owner';
import { TELEGRAM_MESSAGE_LIMIT, escapeRegExp, rewriteMentions, toTelegramMarkdown } from './text';

export { EMPTY_REPLY_TEXT, TEXT_ONLY_TEXT } from './core';
export { WELCOME_TEXT } from './owner';
export const REFUSAL_TEXT = refusalText('Telegram');

/** Seconds a getUpdates call waits for news before answering empty. */
export const POLL_TIMEOUT = 30;
/** Telegram shows "typing" for about 5 s; renewed a little sooner while the reply is made. */
export const TYPING_INTERVAL = 4000;
/** Polling conflicts in a row (another program polls this bot) before the platform counts as failed. */
export const CONFLICT_LIMIT = 3;

/** Where a reply goes: the chat, and in a group the message it answers, quoted. */
export interface TelegramTarget {
  chatId: string;
  replyTo?: number;
}

export interface TelegramAdapterOptions {
  token: string;
  /** The bot's public name ("@name"): how it is mentioned in groups, and the code's link. */
  account?: string;
  apiRoot: string;
  /** The first update not yet dealt with, as the engine state keeps it. */
  offset(): number;
  /** Records that every update before `next` was dealt with. */
  advance(next: number): void;
  pollTimeout?: number;
}

/** grammY types its signals by its own polyfill; at run time it takes any standard signal. */
type GrammySignal = NonNullable<Parameters<Api['getMe']>[0]>;
const forGrammy = (signal: AbortSignal) => signal as unknown as GrammySignal;

function personName(user: User): string {
  const name = [user.first_name, user.last_name].filter(Boolean).join(' ');
  return user.username ? `${name} (@${user.username})`.trim() : name || String(user.id);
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

/** Milliseconds Telegram asks us to wait (a 429), if it says. */
function retryAfter(error: unknown): number | undefined {
  const seconds = error instanceof GrammyError ? error.parameters?.retry_after : undefined;
  return seconds === undefined ? undefined : seconds * 1000;
}

/** Worth trying again: the network, Telegram's own trouble, or a request to slow down. */
function isPassing(error: unknown): boolean {
  if (error instanceof HttpError) return true;
  return error instanceof GrammyError && (error.error_code === 429 || error.error_code >= 500);
}

/** The bot, as its messages name it: its id, and its "@name" in a text. */
export interface TelegramBot {
  id: number;
  mention?: RegExp;
}

/** In a group the bot takes part only when it is named or answered; everything else is chatter. */
function addressed(message: Message, bot: TelegramBot): boolean {
  if (message.chat.type === 'private') return true;
  if (message.reply_to_message?.from?.id === bot.id) return true;
  const text = message.text ?? message.caption ?? '';
  if (bot.mention && text.match(bot.mention)) return true;
  const entities = message.entities ?? message.caption_entities ?? [];
  return entities.some((entity) => entity.type === 'text_mention' && entity.user.id === bot.id);
}

/** A message of an update as the core sees it. */
export function telegramMessage(updateId: number, message: Message, bot: TelegramBot): IncomingMessage<TelegramTarget> {
  const group = message.chat.type !== 'private';
  const withoutMention = (text: string) => (bot.mention ? rewriteMentions(text, bot.mention) : text);
  const text = message.text === undefined ? undefined : group ? withoutMention(message.text) : message.text;
  const from = message.from;
  return {
    id: String(updateId),
    chatId: String(message.chat.id),
    chatType: group ? 'group' : 'private',
    chatName: 'title' in message.chat && message.chat.title ? message.chat.title : String(message.chat.id),
    sender: {
      id: from ? String(from.id) : '',
      name: from ? personName(from) : undefined,
      isBot: from?.is_bot ?? false,
      // Sent as the chat (an anonymous admin, a linked channel): the sender is a placeholder.
      anonymous: !from || message.sender_chat !== undefined,
    },
    mentioned: addressed(message, bot),
    text,
    // In a group the reply quotes the message it answers, so everyone sees whom it is for.
    replyTo: { chatId: String(message.chat.id), replyTo: group ? message.message_id : undefined },
  };
}

export class TelegramAdapter implements PlatformAdapter<TelegramTarget> {
  readonly limits = { maxLength: TELEGRAM_MESSAGE_LIMIT };
  readonly reportsLink = false;
  readonly botId: string;
  private readonly api: Api;
  private readonly bot: TelegramBot;
  /** Ends the polling; replies under way are the core's to end. */
  private readonly polling = new AbortController();
  private running?: Promise<void>;

  constructor(private readonly options: TelegramAdapterOptions) {
    // The token starts with the bot's id.
    this.botId = options.token.split(':')[0];
    const name = this.name();
    this.bot = { id: Number(this.botId), mention: name ? new RegExp(`@${escapeRegExp(name)}\\b`, 'gi') : undefined };
    this.api = new Api(options.token, { apiRoot: options.apiRoot, timeoutSeconds: (options.pollTimeout ?? POLL_TIMEOUT) + 30 });
  }

  start(host: AdapterHost<TelegramTarget>): void {
    host.signal.addEventListener('abort', () => this.polling.abort(), { once: true });
    this.running ??= this.poll(host).catch((error: unknown) => {
      host.log.warn(`Telegram polling stopped: ${error instanceof Error ? error.name : 'error'}`);
    });
  }

  stop(): Promise<void> {
    this.polling.abort();
    return this.running ?? Promise.resolve();
  }

  ownerLink(code: string): string | undefined {
    const name = this.name();
    return name ? `https://t.me/${name}?start=${code.replace('-', '')}` : undefined;
  }

  async send(to: TelegramTarget, text: string, format: Format, signal: AbortSignal): Promise<void> {
    const other = {
      ...(format === 'markdown' ? { parse_mode: 'Markdown' as const } : {}),
      // A reply to a message deleted meanwhile still goes out, just without the quote.
      ...(to.replyTo !== undefined ? { reply_parameters: { message_id: to.replyTo, allow_sending_without_reply: true } } : {}),
    };
    try {
      await this.api.sendMessage(to.chatId, format === 'markdown' ? toTelegramMarkdown(text) : text, other, forGrammy(signal));
    } catch (error) {
      if (format === 'markdown' && isMarkdownRefusal(error)) throw new SendError('unreadable', 'Markdown refused');
      if (isPassing(error)) throw new SendError('passing', error instanceof Error ? error.message : 'error', retryAfter(error));
      throw new SendError('refused', error instanceof GrammyError ? `${error.error_code} ${error.description}` : 'error');
    }
  }

  /** Sends "typing" now and every few seconds until the returned function is called. */
  working(to: TelegramTarget, signal: AbortSignal): () => void {
    const once = () => void this.api.sendChatAction(to.chatId, 'typing', undefined, forGrammy(signal)).catch(() => undefined);
    once();
    const timer = setInterval(once, TYPING_INTERVAL);
    return () => clearInterval(timer);
  }

  private name(): string | undefined {
    const name = this.options.account?.replace(/^@/, '');
    return name && /^\w+$/.test(name) ? name : undefined;
  }

  private async poll(host: AdapterHost<TelegramTarget>): Promise<void> {
    const stopping = this.polling.signal;
    let failures = 0;
    let conflicts = 0;
    // A webhook left on the bot (by another program, or set by hand) keeps getUpdates refused.
    let webhookCleared = false;
    while (!stopping.aborted) {
      if (!(await host.configured(stopping)) || stopping.aborted) return;
      let updates: Update[];
      try {
        if (!webhookCleared) {
          await this.api.deleteWebhook({ drop_pending_updates: false }, forGrammy(stopping));
          webhookCleared = true;
        }
        updates = await this.api.getUpdates(
          { offset: this.options.offset(), timeout: this.options.pollTimeout ?? POLL_TIMEOUT, allowed_updates: ['message'] },
          forGrammy(stopping),
        );
        failures = 0;
        conflicts = 0;
      } catch (error) {
        if (stopping.aborted) return;
        if (error instanceof GrammyError && error.error_code === 401) {
          host.rejected(rejected('Telegram', error.description));
          return;
        }
        if (isWebhookConflict(error)) webhookCleared = false;
        else if (isConflict(error) && ++conflicts >= CONFLICT_LIMIT) {
          // Another program polls this bot: the two would take each other's messages.
          host.rejected(rejected('Telegram', (error as GrammyError).description));
          return;
        }
        failures += 1;
        const wait = retryAfter(error) ?? backoff(failures);
        // grammY's messages name the method and Telegram's answer, never the address (it holds the token).
        const why = error instanceof GrammyError || error instanceof HttpError ? error.message : 'error';
        host.log.warn(`Telegram: polling failed (${why}); trying again in ${Math.round(wait / 1000)} s`);
        await host.sleep(wait, stopping);
        continue;
      }
      for (const update of updates) {
        if (update.update_id < this.options.offset()) continue;
        const message = update.message ? telegramMessage(update.update_id, update.message, this.bot) : undefined;
        // Not dealt with to the end: it is fetched again by the next poll, or after the next start.
        if (message && !(await host.receive(message))) return;
        this.options.advance(update.update_id + 1);
        if (stopping.aborted) return;
      }
    }
  }
}
