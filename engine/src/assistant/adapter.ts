// The contract between the assistant core and one messaging platform. An adapter knows its
// platform's wire (an SDK, a long poll, a stream) and nothing about answering: it turns what the
// platform delivers into an IncomingMessage, hands it to the core, and sends what the core gives
// it back. Everything else — who is answered, the model request and its failure texts, ordering
// per chat, splitting, retries, deduplication, the rate limit — is the core's (core.ts).
//
// Life of an adapter:
//   1. The platform's connector builds it from verified credentials (`Connector.adapter`).
//   2. The core calls `start(host)` once. From then on the adapter reports its link through the
//      host (`linked`, `unlinked`, `rejected`) and hands each message to `host.receive`.
//   3. The core calls `send` (and `working`) for the messages it answers.
//   4. The core calls `stop()` once: the adapter closes its link at once, takes no more messages
//      and resolves when it will call the host no more. At a shutdown the core may still `send`
//      the answers already under way for a short grace; `host.signal` aborts when that is over.
import type { Failure } from '../platforms';

export type ChatType = 'private' | 'group';

/** One message as every platform looks to the core. */
export interface IncomingMessage<Target = unknown> {
  /**
   * The platform's own id of this message. A redelivery of the same message carries the same id,
   * which is how the core answers it once.
   */
  id: string;
  /** The conversation it was written in; history and ordering are kept per chat. */
  chatId: string;
  chatType: ChatType;
  /** A group's title, where the owner's card names the chat. */
  chatName?: string;
  sender: {
    /** Stable id of the person on this platform: the rate limit and the owner rule key on it. */
    id: string;
    /** Shown where the person is named (the owner's card); never sent to the model. */
    name?: string;
    /** Sent by a bot or an app: never answered, so two bots cannot talk each other's energy away. */
    isBot: boolean;
    /** Sent on behalf of a whole chat (an anonymous group admin): nobody who could own the bot. */
    anonymous?: boolean;
  };
  /**
   * In a group: the bot was mentioned (or its message replied to). A group message that does not
   * address the bot is not answered. Ignored in private chats.
   */
  mentioned: boolean;
  /**
   * The text as the person meant it: the bot's mention removed, other mentions by name. Absent for
   * anything that is not text (a picture, a file, a sticker).
   */
  text?: string;
  /** Whatever `send` needs to answer this message: a message id to reply to, a session webhook. */
  replyTo: Target;
}

export interface PlatformLimits {
  /** The longest text one message may carry, in `unit`s. */
  maxLength: number;
  /**
   * How the platform counts: UTF-16 code units as JavaScript does (the default), or the bytes of
   * the text's UTF-8 (a Chinese character is three).
   */
  unit?: 'utf16' | 'utf8';
}

/** How a piece is meant to be shown: the model writes Markdown; the core's own notices are plain. */
export type Format = 'markdown' | 'plain';

/**
 * Why a send failed, which decides what the core does next:
 * - `unreadable`: the platform refused the Markdown form; the core sends the piece as plain text.
 * - `passing`: the network or the platform's own trouble; the core tries again after a back-off
 *   (or after `retryAfterMs`, when the platform asked for a wait).
 * - `refused`: the platform will not take it (the chat is gone, the bot was removed); dropped.
 * `detail` goes to the log: it must name the failure, never a credential or an address.
 */
export class SendError extends Error {
  constructor(
    readonly kind: 'unreadable' | 'passing' | 'refused',
    readonly detail: string,
    readonly retryAfterMs?: number,
  ) {
    super(detail);
    this.name = 'SendError';
  }
}

/**
 * Told by name, not by class: adapters in the plugin folder are bundled apart from the engine and
 * throw their own copy of the class.
 */
export function isSendError(error: unknown): error is SendError {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return error instanceof Error && error.name === 'SendError' && (kind === 'unreadable' || kind === 'passing' || kind === 'refused');
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** What the core offers the adapter it runs. */
export interface AdapterHost<Target = unknown> {
  /**
   * Hands one message to the core and returns at once with a promise: an adapter whose platform
   * re-sends what is not acknowledged in time acknowledges first and lets the answer follow. The
   * promise resolves `true` once the message was dealt with (answered, refused or ignored, or
   * already seen before), `false` when the assistant stopped first: it was not dealt with, and the
   * platform may deliver it again. It never rejects.
   */
  receive(message: IncomingMessage<Target>): Promise<boolean>;
  /** The platform's connection is open: messages can arrive. */
  linked(): void;
  /** The connection dropped or could not be opened; the adapter is trying again. */
  unlinked(why: Failure): void;
  /** The platform refused the credentials after all: the adapter has given up until paired anew. */
  rejected(why: Failure): void;
  /**
   * Resolves true once the assistant is configured, false when stopped first. An adapter that
   * fetches its messages (a long poll) waits for it, so nothing is taken that could not be
   * answered; one whose platform pushes them need not: the core holds them until then.
   */
  configured(signal: AbortSignal): Promise<boolean>;
  /** Aborted when the core stops the adapter. */
  signal: AbortSignal;
  /** The clock adapters wait on between attempts, so tests can drive it. */
  sleep: Sleep;
  log: Pick<Console, 'log' | 'warn'>;
}

export interface PlatformAdapter<Target = unknown> {
  readonly limits: PlatformLimits;
  /**
   * Long-connection platforms (Feishu, DingTalk) read "connected" only once `host.linked()` was
   * called; the others (Telegram's long polling) as soon as the credentials verify.
   */
  readonly reportsLink: boolean;
  start(host: AdapterHost<Target>): void;
  /** Closes the link at once; resolves when the adapter will call the host no more. */
  stop(): Promise<void>;
  /** Sends one piece (within `limits.maxLength`); throws a SendError when it could not. */
  send(to: Target, text: string, format: Format, signal: AbortSignal): Promise<void>;
  /** Shows the person that an answer is on its way; the returned function ends that. */
  working?(to: Target, signal: AbortSignal): () => void;
  /**
   * For a bot anyone may write to (owner access): the bot's id, under which the owner is kept, and
   * a link that opens the bot with the owner's code filled in, where the platform has such links.
   */
  readonly botId?: string;
  ownerLink?(code: string): string | undefined;
  /**
   * The user ended the pairing (a disconnect, not a stop): whatever outside the engine keeps for
   * it is let go, so that nothing arrives for it any more.
   */
  forget?(): Promise<void>;
}

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
