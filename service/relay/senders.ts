// Replies leave through the platforms' send APIs from the service, whose address the WeChat Work
// administrator lists among the app's trusted IPs (a desktop's changing address could not be).
// WeChat Work: message/send with the app's access token, issued by gettoken and kept until shortly
// before it expires. WhatsApp: the Cloud API's /{phone-number-id}/messages with the access token.
import { createHash } from 'node:crypto';
import type { RelayPlatform } from './store';

export interface WecomSecrets {
  corpId: string;
  agentId: string;
  secret: string;
  token: string;
  encodingAesKey: string;
}

export interface WhatsAppSecrets {
  phoneNumberId: string;
  accessToken: string;
  appSecret: string;
}

export type SendOutcome = { ok: true } | { ok: false; retryable: boolean; reason: string };

export type ReplyFormat = 'text' | 'markdown';

/** The longest piece each platform takes: WeChat Work counts bytes of UTF-8, WhatsApp characters. */
export const PIECE_LIMITS: Readonly<Record<RelayPlatform, { max: number; unit: 'bytes' | 'chars' }>> = {
  wechat: { max: 2048, unit: 'bytes' },
  whatsapp: { max: 4096, unit: 'chars' },
};

export function pieceFits(platform: RelayPlatform, text: string): boolean {
  const { max, unit } = PIECE_LIMITS[platform];
  return (unit === 'bytes' ? Buffer.byteLength(text, 'utf8') : text.length) <= max;
}

export const WECOM_API = 'https://qyapi.weixin.qq.com';
export const WHATSAPP_API = 'https://graph.facebook.com';
export const GRAPH_VERSION = 'v21.0';
const SEND_TIMEOUT = 10_000;
/** Renewed this long before WeChat Work says it expires, so a send never carries a stale one. */
const TOKEN_MARGIN_MS = 5 * 60_000;

export interface SenderOptions {
  wecomApi?: string;
  whatsappApi?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  fetcher: typeof fetch,
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; json?: unknown },
): Promise<Answer | { failed: string }> {
  try {
    const response = await fetcher(url, {
      method: init.method,
      headers: { accept: 'application/json', ...(init.json === undefined ? {} : { 'content-type': 'application/json' }), ...init.headers },
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
      signal: AbortSignal.timeout(SEND_TIMEOUT),
      redirect: 'error',
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    return { status: response.status, body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {} };
  } catch (error) {
    // Addresses carry access tokens: only the kind of failure is told.
    return { failed: error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'unreachable' };
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** WeChat Work's answers worth trying again: busy, or over a frequency limit. */
const WECOM_PASSING = new Set([-1, 45009, 45033]);
/** The access token was refused: a new one is issued and the send tried once more. */
const WECOM_STALE_TOKEN = new Set([40014, 42001]);

export class Senders {
  private readonly tokens = new Map<string, { token: string; until: number }>();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly wecomApi: string;
  private readonly whatsappApi: string;

  constructor(options: SenderOptions = {}) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.wecomApi = (options.wecomApi?.trim() || WECOM_API).replace(/\/+$/, '');
    this.whatsappApi = (options.whatsappApi?.trim() || WHATSAPP_API).replace(/\/+$/, '');
  }

  /**
   * Why the platform does not take these credentials, or undefined when it does: the Corp ID and
   * Secret issue a token that reads the app (WeChat Work); the access token reads the number
   * (WhatsApp).
   */
  async prove(platform: RelayPlatform, secrets: WecomSecrets | WhatsAppSecrets): Promise<string | undefined> {
    if (platform === 'wechat') {
      const wecom = secrets as WecomSecrets;
      const token = await this.wecomToken(wecom, true);
      if ('ok' in token) return token.reason;
      const query = new URLSearchParams({ access_token: token.token, agentid: wecom.agentId });
      const answer = await call(this.fetch, `${this.wecomApi}/cgi-bin/agent/get?${query}`, { method: 'GET' });
      if ('failed' in answer) return answer.failed;
      return Number(answer.body.errcode) === 0 ? undefined : `${String(answer.body.errcode)} ${text(answer.body.errmsg)}`.trim();
    }
    const whatsapp = secrets as WhatsAppSecrets;
    const answer = await call(this.fetch, `${this.whatsappApi}/${GRAPH_VERSION}/${encodeURIComponent(whatsapp.phoneNumberId)}?fields=id`, {
      method: 'GET',
      headers: { authorization: `Bearer ${whatsapp.accessToken}` },
    });
    if ('failed' in answer) return answer.failed;
    if (answer.status >= 200 && answer.status < 300 && !answer.body.error) return undefined;
    return text((answer.body.error as Record<string, unknown> | undefined)?.message) || `HTTP ${answer.status}`;
  }

  async wecom(secrets: WecomSecrets, to: string, content: string, format: ReplyFormat): Promise<SendOutcome> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const token = await this.wecomToken(secrets, attempt > 0);
      if ('ok' in token) return token;
      const payload =
        format === 'markdown'
          ? { touser: to, msgtype: 'markdown', agentid: Number(secrets.agentId), markdown: { content } }
          : { touser: to, msgtype: 'text', agentid: Number(secrets.agentId), text: { content } };
      const answer = await call(this.fetch, `${this.wecomApi}/cgi-bin/message/send?${new URLSearchParams({ access_token: token.token })}`, {
        method: 'POST',
        json: payload,
      });
      if ('failed' in answer) return { ok: false, retryable: true, reason: answer.failed };
      const code = Number(answer.body.errcode);
      if (code === 0 && !text(answer.body.invaliduser)) return { ok: true };
      if (code === 0) return { ok: false, retryable: false, reason: 'the member cannot be reached by this app' };
      if (WECOM_STALE_TOKEN.has(code) && attempt === 0) continue;
      return { ok: false, retryable: WECOM_PASSING.has(code) || answer.status >= 500, reason: `${code} ${text(answer.body.errmsg)}`.trim() };
    }
    return { ok: false, retryable: true, reason: 'the access token was refused twice' };
  }

  private async wecomToken(secrets: WecomSecrets, renew: boolean): Promise<{ token: string } | Extract<SendOutcome, { ok: false }>> {
    // Keyed by the secret too: an app paired again with a new secret gets a token of its own.
    const key = createHash('sha256').update(`${secrets.corpId}\n${secrets.secret}`).digest('hex');
    const cached = this.tokens.get(key);
    if (cached && !renew && cached.until > this.now()) return { token: cached.token };
    const query = new URLSearchParams({ corpid: secrets.corpId, corpsecret: secrets.secret });
    const answer = await call(this.fetch, `${this.wecomApi}/cgi-bin/gettoken?${query}`, { method: 'GET' });
    if ('failed' in answer) return { ok: false, retryable: true, reason: answer.failed };
    const token = text(answer.body.access_token);
    const code = Number(answer.body.errcode);
    if (code !== 0 || !token) {
      this.tokens.delete(key);
      return { ok: false, retryable: WECOM_PASSING.has(code) || answer.status >= 500, reason: `${code} ${text(answer.body.errmsg)}`.trim() };
    }
    const lifetime = Number(answer.body.expires_in) * 1000;
    this.tokens.set(key, { token, until: this.now() + Math.max(0, (Number.isFinite(lifetime) ? lifetime : 7_200_000) - TOKEN_MARGIN_MS) });
    return { token };
  }

  async whatsapp(secrets: WhatsAppSecrets, to: string, body: string): Promise<SendOutcome> {
    const answer = await call(this.fetch, `${this.whatsappApi}/${GRAPH_VERSION}/${encodeURIComponent(secrets.phoneNumberId)}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secrets.accessToken}` },
      json: { messaging_product: 'whatsapp', recipient_type: 'individual', to, type: 'text', text: { body, preview_url: false } },
    });
    if ('failed' in answer) return { ok: false, retryable: true, reason: answer.failed };
    if (answer.status >= 200 && answer.status < 300 && Array.isArray(answer.body.messages)) return { ok: true };
    const error = (answer.body.error ?? {}) as Record<string, unknown>;
    const code = Number(error.code);
    // 130429 and 131056: sending too fast; 131000/131016: WhatsApp's own trouble.
    const passing = answer.status === 429 || answer.status >= 500 || [130429, 131056, 131000, 131016].includes(code);
    return { ok: false, retryable: passing, reason: `${Number.isFinite(code) ? code : answer.status} ${text(error.message)}`.trim() };
  }
}
