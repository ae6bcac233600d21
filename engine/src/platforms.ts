// Each platform's state: disconnected → connecting → connected | failed. A platform counts as
// connected only once its connector has proven the credentials against the platform's own API
// and, for a platform whose messages arrive over a long connection of its own, once that
// connection is open. When such a connection drops the platform reads "connecting" again, with
// the reason, until it reopens.
import { PLATFORM_TYPES, VERIFY_TIMEOUT, isConnectorError, isPlatformType, type Connector, type ConnectorContext, type PlatformType } from './connector';
import type { PlatformReasonCode } from '../../src/shared/records';
import type { SharedState } from './state';
import { isRecord } from '../../src/shared/values';

export type PlatformState = 'disconnected' | 'connecting' | 'connected' | 'failed';

export interface PlatformStatus {
  type: PlatformType;
  status: PlatformState;
  /**
   * While failed, or connecting again after a dropped connection: why, in English or in the
   * platform's own words; never a credential.
   */
  reason?: string;
  reasonCode?: PlatformReasonCode;
  /** A public name of the paired account, while connected. */
  account?: string;
}

export interface Reply {
  success: boolean;
  error?: string;
  data?: unknown;
  /** A refusal the app tells apart by more than its text. */
  code?: string;
  /** With a failed connect: the same code and reason the platform's status then carries. */
  reasonCode?: PlatformReasonCode;
  reason?: string;
}

export interface Failure {
  code: PlatformReasonCode;
  /** Bilingual, for the connect's answer. */
  message: string;
  reason: string;
}

/** Platforms whose connectors come with the plugin folder, not with the engine. */
const PLUGIN_PLATFORMS: ReadonlySet<PlatformType> = new Set(['feishu', 'wechat', 'dingtalk']);

interface Entry {
  status: PlatformState;
  failure?: Failure;
  account?: string;
  /** Bumped by every connect and disconnect; a verification that finds it changed is stale. */
  attempt: number;
  /** The attempt whose credentials the platform runs with now; the listener was told of it. */
  connection?: number;
  abort?: AbortController;
  /** Called whenever the entry's state changes (a connect waits on them for the link). */
  watchers: Set<() => void>;
}

/** What runs on a connected platform learns of it. */
export interface Connection {
  credentials: Readonly<Record<string, string>>;
  /** The paired account's public name, when the platform gave one. */
  account?: string;
  /**
   * The credentials were refused after all (a revoked token): the platform reads as failed until
   * the user pairs it again. Does nothing once this connection has ended.
   */
  fail(why: Failure): void;
  /** The platform's long connection is open: it reads "connected". */
  linked(): void;
  /** The long connection dropped or cannot be opened: "connecting" again, with the reason. */
  unlinked(why: Failure): void;
}

/** What runs on a connected platform: whether it reports a long connection of its own. */
export interface Running {
  /** The platform reads "connected" only once `Connection.linked()` is called. */
  awaitsLink: boolean;
}

/** Told when a platform turns connected and when it stops being so, for whatever runs on it. */
export interface PlatformListener {
  connected(type: PlatformType, connection: Connection): Running | void;
  disconnected(type: PlatformType): void;
  /** The user disconnected the platform: told just before it stops, as it is not coming back. */
  removed?(type: PlatformType): void;
}

export interface PlatformManagerOptions {
  connectors: readonly Connector[];
  state: SharedState;
  listener?: PlatformListener;
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
  /** Milliseconds a verification may take; tests shorten it. */
  verifyTimeout?: number;
  log: Pick<Console, 'log' | 'warn'>;
}

export class PlatformManager {
  private readonly entries = new Map<PlatformType, Entry>();
  private readonly connectors = new Map<PlatformType, Connector>();
  private closed = false;

  constructor(private readonly options: PlatformManagerOptions) {
    for (const type of PLATFORM_TYPES) this.entries.set(type, { status: 'disconnected', attempt: 0, watchers: new Set() });
    for (const connector of options.connectors) this.connectors.set(connector.type, connector);
  }

  status(): PlatformStatus[] {
    return PLATFORM_TYPES.map((type) => {
      const entry = this.entry(type);
      const status: PlatformStatus = { type, status: entry.status };
      if ((entry.status === 'failed' || entry.status === 'connecting') && entry.failure) {
        status.reasonCode = entry.failure.code;
        status.reason = entry.failure.reason;
      }
      if (entry.status === 'connected' && entry.account) status.account = entry.account;
      return status;
    });
  }

  /** Reconnects every platform saved by an earlier run; a failure keeps the saved configuration. */
  restore(): Promise<void> {
    const pending = Object.entries(this.options.state.current.platforms)
      .filter(([type]) => isPlatformType(type))
      .map(([type, config]) => this.attempt(type as PlatformType, config, { keepOnFailure: true }));
    return Promise.all(pending).then(() => undefined);
  }

  async connect(type: unknown, config: unknown): Promise<Reply> {
    if (!isPlatformType(type)) return refusal(unknownPlatform(type));
    if (!isRecord(config)) {
      return refusal(failure('invalid_format', '配置应为文本字段的记录', 'The configuration must be a record of text fields'));
    }
    return this.attempt(type, config, { keepOnFailure: false });
  }

  disconnect(type: unknown): Reply {
    if (!isPlatformType(type)) return refusal(unknownPlatform(type));
    this.options.listener?.removed?.(type);
    this.end(type, 'disconnected');
    this.forget(type);
    return { success: true, data: { type, status: this.entry(type).status } };
  }

  /** False when the connection had already ended. */
  private markFailed(type: PlatformType, attempt: number, why: Failure): boolean {
    const entry = this.entry(type);
    if (entry.connection !== attempt) return false;
    this.end(type, 'failed', why);
    this.options.log.log(`${this.connectors.get(type)?.label ?? type} failed: ${why.message}`);
    return true;
  }

  private markLinked(type: PlatformType, attempt: number, up: boolean, why?: Failure): void {
    const entry = this.entry(type);
    if (entry.connection !== attempt || entry.status === 'failed' || entry.status === 'disconnected') return;
    if (up && entry.status !== 'connected') this.options.log.log(`${this.connectors.get(type)?.label ?? type} connected`);
    entry.status = up ? 'connected' : 'connecting';
    entry.failure = why;
    this.changed(entry);
  }

  private changed(entry: Entry): void {
    for (const watcher of [...entry.watchers]) watcher();
  }

  /**
   * Resolves once the attempt's link opened, reported a first failure, or the platform ended, or
   * when `deadline` runs out: the connect then answers with how things stand.
   */
  private settled(entry: Entry, attempt: number, deadline: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        const waiting = entry.attempt === attempt && entry.status === 'connecting' && !entry.failure && !deadline.aborted;
        if (waiting) return;
        entry.watchers.delete(check);
        deadline.removeEventListener('abort', check);
        resolve();
      };
      entry.watchers.add(check);
      deadline.addEventListener('abort', check, { once: true });
      check();
    });
  }

  /** Ends every verification under way; nothing is saved afterwards. */
  close(): void {
    this.closed = true;
    for (const entry of this.entries.values()) entry.abort?.abort();
  }

  private entry(type: PlatformType): Entry {
    return this.entries.get(type)!;
  }

  private leave(type: PlatformType): void {
    const entry = this.entry(type);
    if (entry.connection === undefined) return;
    entry.connection = undefined;
    this.options.listener?.disconnected(type);
  }

  /** Leaves the platform, makes any verification under way stale and ends it, and sets the outcome. */
  private end(type: PlatformType, status: 'disconnected' | 'failed', failure?: Failure): void {
    const entry = this.entry(type);
    this.leave(type);
    entry.attempt += 1;
    entry.abort?.abort();
    entry.abort = undefined;
    entry.status = status;
    entry.failure = failure;
    entry.account = undefined;
    this.changed(entry);
  }

  private async attempt(type: PlatformType, config: Record<string, unknown>, { keepOnFailure }: { keepOnFailure: boolean }): Promise<Reply> {
    const entry = this.entry(type);
    entry.attempt += 1;
    const attempt = entry.attempt;
    entry.abort?.abort();
    const abort = new AbortController();
    entry.abort = abort;
    // A platform that works stays connected, with its saved credentials, while new ones are
    // checked: only credentials that verify replace a working pairing.
    const working = entry.status === 'connected';
    if (!working) {
      entry.status = 'connecting';
      entry.failure = undefined;
      entry.account = undefined;
    }

    const fail = (why: Failure): Reply => {
      if (entry.attempt === attempt) {
        entry.abort = undefined;
        if (working) return refusal(why);
        entry.status = 'failed';
        entry.failure = why;
        this.changed(entry);
        // A user's own failed attempt replaces the earlier intent; a failed reconnect at start
        // (often a network that is not up yet) keeps the configuration for the next start.
        if (!keepOnFailure) this.forget(type);
      }
      return refusal(why);
    };

    const connector = this.connectors.get(type);
    if (!connector) {
      return fail(
        PLUGIN_PLATFORMS.has(type)
          ? failure('plugin_missing', `未安装 openclaw-china 插件，无法连接 ${type}`, `Plugin not installed: openclaw-china is needed for ${type}`)
          : unknownPlatform(type),
      );
    }

    const credentials: Record<string, string> = {};
    for (const field of connector.fields) {
      const value = config[field];
      if (typeof value !== 'string' || value.trim() === '') {
        return fail(failure('missing_field', `缺少字段 ${field}`, `Missing field: ${field}`));
      }
      credentials[field] = value.trim();
    }

    const context: ConnectorContext = {
      env: this.options.env,
      signal: abort.signal,
      deadline: AbortSignal.timeout(this.options.verifyTimeout ?? VERIFY_TIMEOUT),
      fetch: this.options.fetch ?? fetch,
    };
    try {
      const verified = await connector.verify(credentials, context);
      if (entry.attempt !== attempt || this.closed) return refusal(superseded());
      entry.connection = attempt;
      entry.account = verified.account;
      entry.abort = undefined;
      entry.failure = undefined;
      this.remember(type, credentials);

      // Set before the listener runs: what it starts may report its link at once.
      entry.status = 'connecting';
      let refused: Failure | undefined;
      // What the platform says over its connection is quoted too: no credential goes further.
      const quoted = (why: Failure) => withoutSecrets(why, Object.values(credentials));
      const running = this.options.listener?.connected(type, {
        credentials,
        account: verified.account,
        fail: (why) => {
          const shown = quoted(why);
          if (this.markFailed(type, attempt, shown)) refused ??= shown;
        },
        linked: () => this.markLinked(type, attempt, true),
        unlinked: (why) => this.markLinked(type, attempt, false, quoted(why)),
      });
      if (running?.awaitsLink) {
        await this.settled(entry, attempt, context.deadline ?? AbortSignal.timeout(VERIFY_TIMEOUT));
      } else if (entry.connection === attempt) {
        entry.status = 'connected';
        this.options.log.log(`${connector.label} connected${verified.account ? ` as ${verified.account}` : ''}`);
      }
      if (refused) {
        // The platform refused over its long connection what the verification accepted: as good
        // as a failed pairing.
        if (!keepOnFailure) this.forget(type);
        return refusal(refused);
      }
      if (entry.attempt !== attempt) return refusal(superseded());
      // The link's reports may have changed the status while the connect waited.
      const status: PlatformState = entry.status;
      return { success: true, data: { type, status, account: verified.account } };
    } catch (error) {
      if (entry.attempt !== attempt) return refusal(superseded());
      let why: Failure;
      if (isConnectorError(error)) {
        why = {
          // A plugin built against an older interface throws without a code.
          code: typeof error.code === 'string' ? error.code : 'rejected',
          message: error.message,
          reason: typeof error.reason === 'string' ? error.reason : error.message,
        };
      } else {
        this.options.log.warn(`${connector.label} connector failed unexpectedly`);
        why = failure('internal', `${connector.label} 连接出错`, `${connector.label} connection error`);
      }
      // The platform's answer is quoted as it came; should it echo a credential, it goes no further.
      why = withoutSecrets(why, Object.values(credentials));
      this.options.log.log(`${connector.label} failed: ${why.message}`);
      return fail(why);
    }
  }

  private remember(type: PlatformType, config: Record<string, string>): void {
    if (this.closed) return;
    this.options.state.update((state) => {
      state.platforms[type] = config;
    });
  }

  private forget(type: PlatformType): void {
    if (this.closed || !(type in this.options.state.current.platforms)) return;
    this.options.state.update((state) => {
      delete state.platforms[type];
    });
  }
}

export function failure(code: PlatformReasonCode, chinese: string, english: string): Failure {
  return { code, message: `${chinese} / ${english}`, reason: english };
}

function refusal(why: Failure): Reply {
  return { success: false, error: why.message, reasonCode: why.code, reason: why.reason };
}

function superseded(): Failure {
  return failure('cancelled', '已被新的请求取代', 'Superseded by a newer request');
}

function unknownPlatform(type: unknown): Failure {
  const shown = typeof type === 'string' ? type.slice(0, 40) : typeof type;
  return failure('unknown_platform', `未知平台 ${shown}`, `Unknown platform: ${shown}`);
}

const MASK = '***';

function withoutSecrets(why: Failure, secrets: string[]): Failure {
  const scrub = (text: string) => secrets.filter((secret) => secret.length >= 4).reduce((result, secret) => result.replaceAll(secret, MASK), text);
  return { ...why, message: scrub(why.message), reason: scrub(why.reason) };
}
