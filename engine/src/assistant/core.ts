// The assistant on one connected platform, whatever the platform: it takes each message its
// adapter receives, answers it once, in order within its chat, and sends the reply back through
// the adapter in pieces the platform takes. The platform itself is the adapter's affair
// (adapter.ts); who is answered is the gate's (gate.ts).
import { replyErrorText } from '../../../src/shared/reply-texts';
import type { PlatformType } from '../connector';
import type { Failure } from '../platforms';
import type { SharedState } from '../state';
import { SendError, isSendError, realSleep, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter, type Sleep } from './adapter';
import type { AssistantConfig } from './config';
import { ChatHistories, buildRequest } from './conversation';
import type { Gate } from './gate';
import { ModelError, askModel } from './model';
import { SeenMessages } from './seen';
import { splitMessage } from './text';

export const TEXT_ONLY_TEXT = '我目前只能回复文字消息。\nI can only answer text messages for now.';
export const EMPTY_REPLY_TEXT = '(empty response)';

export const BACKOFF_FIRST = 1000;
export const BACKOFF_MAX = 60_000;
/** A piece that still cannot be sent after this long is given up, so its chat moves on. */
export const DELIVERY_DEADLINE = 10 * 60_000;

/** 1 s, 2 s, 4 s … up to a minute. */
export function backoff(failures: number): number {
  return Math.min(BACKOFF_MAX, BACKOFF_FIRST * 2 ** Math.max(0, failures - 1));
}

/** What became of a message: answered (or told something), passed over, or cut short by a stop. */
type Outcome = 'sent' | 'ignored' | 'stopped';

/** Where the platform's link state goes: the platform's status on the connect page. */
export interface LinkReport {
  linked(): void;
  unlinked(why: Failure): void;
  rejected(why: Failure): void;
}

export interface PlatformAssistantOptions<Target> {
  platform: PlatformType;
  /** The platform's name in log lines. */
  label: string;
  adapter: PlatformAdapter<Target>;
  gate: Gate;
  state: SharedState;
  /** Resolves once a configuration is there (at once when it is), undefined when stopped first. */
  configured(signal: AbortSignal): Promise<AssistantConfig | undefined>;
  link: LinkReport;
  log: Pick<Console, 'log' | 'warn'>;
  fetch?: typeof fetch;
  sleep?: Sleep;
  now?: () => number;
}

export class PlatformAssistant<Target = unknown> {
  private readonly abort = new AbortController();
  private readonly histories = new ChatHistories();
  private readonly seen: SeenMessages;
  /** Messages being dealt with now: a redelivery that arrives meanwhile is not answered twice. */
  private readonly underway = new Set<string>();
  /** The last step of each chat's queue. */
  private readonly chats = new Map<string, Promise<unknown>>();
  private readonly sleep: Sleep;
  private started = false;
  /** Finishing: what is under way may end, nothing new is taken. */
  private closing = false;

  constructor(private readonly options: PlatformAssistantOptions<Target>) {
    this.seen = new SeenMessages(options.state, options.platform, options.now);
    this.sleep = options.sleep ?? realSleep;
  }

  get adapter(): PlatformAdapter<Target> {
    return this.options.adapter;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { link, log } = this.options;
    const { signal } = this.abort;
    // Once stopped, a late report from the adapter changes nothing.
    const host: AdapterHost<Target> = {
      receive: (message) => this.receive(message),
      configured: (wait) => this.options.configured(wait).then((config) => config !== undefined && !wait.aborted),
      linked: () => {
        if (!signal.aborted) link.linked();
      },
      unlinked: (why) => {
        if (!signal.aborted) link.unlinked(why);
      },
      rejected: (why) => {
        if (!signal.aborted) link.rejected(why);
      },
      signal,
      sleep: this.sleep,
      log,
    };
    this.options.adapter.start(host);
  }

  /** Stops at once: the link closes, requests under way are cancelled, nothing more is sent. */
  async stop(): Promise<void> {
    this.abort.abort();
    await Promise.allSettled([this.options.adapter.stop(), ...this.chats.values()]);
  }

  /**
   * Takes no further message but lets those under way finish, for at most `grace` ms, so that a
   * reply already paid for reaches its chat and is recorded as dealt with; then stops.
   */
  async finish(grace: number): Promise<void> {
    this.closing = true;
    const adapterStopped = this.options.adapter.stop();
    const timer = setTimeout(() => this.abort.abort(), grace);
    try {
      await Promise.allSettled([...this.chats.values()]);
    } finally {
      clearTimeout(timer);
      this.abort.abort();
    }
    await Promise.allSettled([adapterStopped]);
  }

  /** Forgets every chat's history (the people answered changed). */
  forgetHistories(): void {
    this.histories.clear();
  }

  private receive(message: IncomingMessage<Target>): Promise<boolean> {
    if (this.abort.signal.aborted || this.closing) return Promise.resolve(false);
    if (this.underway.has(message.id) || this.seen.has(message.id)) return Promise.resolve(true);
    this.underway.add(message.id);
    const previous = this.chats.get(message.chatId) ?? Promise.resolve();
    const step = previous
      .then(() => this.handle(message))
      .catch((error: unknown): Outcome => {
        this.options.log.warn(`${this.options.label}: a message could not be handled (${error instanceof Error ? error.name : 'error'})`);
        return 'ignored';
      });
    const done = step.then((outcome) => {
      this.underway.delete(message.id);
      // Only what was sent is remembered: what was ignored costs nothing when it comes again, and
      // what was cut short by a stop is answered when the platform delivers it again.
      if (outcome === 'sent') this.seen.add(message.id);
      if (this.chats.get(message.chatId) === done) this.chats.delete(message.chatId);
      return outcome !== 'stopped';
    });
    this.chats.set(message.chatId, done);
    return done;
  }

  private async handle(message: IncomingMessage<Target>): Promise<Outcome> {
    const { signal } = this.abort;
    if (signal.aborted) return 'stopped';
    if (message.sender.isBot) return 'ignored';
    if (message.chatType === 'group' && !message.mentioned) return 'ignored';
    const decision = this.options.gate.decide(message);
    if (decision.kind === 'ignore') return 'ignored';
    if (decision.kind === 'say') return this.deliver(message.replyTo, decision.text, 'plain');
    if (message.text === undefined) return this.deliver(message.replyTo, TEXT_ONLY_TEXT, 'plain');
    // A bare mention asks nothing: the model is not paid to guess at an empty line.
    if (message.text.trim() === '') return 'ignored';
    return this.answer(message, message.text);
  }

  private async answer(message: IncomingMessage<Target>, text: string): Promise<Outcome> {
    const { signal } = this.abort;
    const config = await this.options.configured(signal);
    if (!config || signal.aborted) return 'stopped';
    const request = buildRequest(config.systemPrompt, this.histories.get(message.chatId), text);
    const working = this.options.adapter.working?.(message.replyTo, signal);
    let reply: string;
    let format: Format = 'plain';
    try {
      const answer = await askModel(config, request, { signal, fetch: this.options.fetch });
      this.histories.record(message.chatId, text, answer);
      reply = answer.trim() === '' ? EMPTY_REPLY_TEXT : answer;
      format = 'markdown';
    } catch (error) {
      if (signal.aborted) return 'stopped';
      const code = error instanceof ModelError ? error.code : 'error';
      this.options.log.warn(`${this.options.label}: the model gateway refused a reply (${code})`);
      reply = replyErrorText(code);
    } finally {
      working?.();
    }
    return this.deliver(message.replyTo, reply, format);
  }

  /** Sends a text in pieces the platform takes; "stopped" when stopped before every piece went out. */
  private async deliver(to: Target, text: string, format: Format): Promise<Outcome> {
    const { maxLength, unit } = this.options.adapter.limits;
    for (const piece of splitMessage(text, maxLength, unit)) {
      let outcome = await this.sendPiece(to, piece, format);
      if (outcome === 'unreadable') outcome = await this.sendPiece(to, piece, 'plain');
      if (outcome === 'stopped') return 'stopped';
    }
    return 'sent';
  }

  /**
   * One piece, tried again while the failure is passing. "unreadable" when the platform cannot
   * show the Markdown; any other refusal drops the piece.
   */
  private async sendPiece(to: Target, piece: string, format: Format): Promise<'done' | 'unreadable' | 'stopped'> {
    const { signal } = this.abort;
    const { adapter, label, log } = this.options;
    const now = this.options.now ?? Date.now;
    const deadline = now() + DELIVERY_DEADLINE;
    for (let failures = 1; !signal.aborted; failures += 1) {
      try {
        await adapter.send(to, piece, format, signal);
        return 'done';
      } catch (error) {
        if (signal.aborted) break;
        const failure = isSendError(error) ? error : new SendError('refused', error instanceof Error ? error.name : 'error');
        if (failure.kind === 'unreadable' && format === 'markdown') return 'unreadable';
        if (failure.kind !== 'passing' || now() >= deadline) {
          log.warn(`${label}: a message could not be sent (${failure.detail})`);
          return 'done';
        }
        await this.sleep(failure.retryAfterMs ?? backoff(failures), signal);
      }
    }
    return 'stopped';
  }
}
