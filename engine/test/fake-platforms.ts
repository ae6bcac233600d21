// Local stand-ins for the platforms' APIs, answering as the real ones do for good and bad
// credentials. One server serves all five; each connector's base is pointed at it. WeChat Work and
// WhatsApp also take messages sent to their users, which tests read back.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readJson, sendJson } from './http';

/**
 * The only credentials the server accepts, compared field by field in the handlers below. The
 * WeChat token and encoding_aes_key are not compared by any of them.
 */
export const GOOD = {
  telegram: { bot_token: '123456:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw' },
  feishu: { app_id: 'cli_a1b2c3', app_secret: 'feishu-secret-value' },
  dingtalk: { app_key: 'dingkey123', app_secret: 'dingtalk-secret-value' },
  wechat: {
    corp_id: 'ww0011223344',
    agent_id: '1000002',
    secret: 'wecom-secret-value',
    token: 'QDG6eKcallbackToken',
    encoding_aes_key: 'jWmYm7qr5nMoAUwZRjGtBxmz3KA1tkAj3ykkR6q2B2C',
  },
  whatsapp: { phone_number_id: '106540352242922', access_token: 'EAAGwhatsapp-access-token', app_secret: '0f1e2d3c4b5a69788796a5b4c3d2e1f0' },
} as const;

/**
 * Each entry differs from its GOOD counterpart in one secret field and keeps the identifiers
 * valid, so a refusal comes from the secret alone. Telegram's token differs only in its last three
 * characters.
 */
export const BAD = {
  telegram: { bot_token: '123456:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDxxx' },
  feishu: { app_id: 'cli_a1b2c3', app_secret: 'wrong' },
  dingtalk: { app_key: 'dingkey123', app_secret: 'wrong' },
  wechat: { ...GOOD.wechat, secret: 'wrong' },
  whatsapp: { ...GOOD.whatsapp, access_token: 'wrong' },
} as const;

/** The error text each platform answers bad credentials with. */
export const PLATFORM_ERRORS = {
  telegram: 'Unauthorized',
  feishu: 'app secret invalid',
  dingtalk: '不合法的appKey或appSecret',
  wechat: 'invalid credential',
  whatsapp: 'Invalid OAuth access token - Cannot parse access token',
} as const;

/** A message an app sent to a person through WeChat Work's message/send or WhatsApp's messages. */
export interface SentMessage {
  platform: 'wechat' | 'whatsapp';
  to: string;
  text: string;
  /** WeChat Work's msgtype ("text" or "markdown"); WhatsApp's type. */
  format: string;
}

export interface FakePlatforms {
  base: string;
  /** The environment that points every connector at this server. */
  env: Record<string, string>;
  /**
   * Method and path in order of arrival, without the query string. Entries are added before any
   * credential check, so refused requests appear too.
   */
  requests: string[];
  /**
   * Holds accepted messages only, and nextSent leaves them in place, so a test can still read the
   * whole list afterwards.
   */
  sent: SentMessage[];
  /** The next message sent (or one already sent and not yet taken). */
  nextSent(timeoutMs?: number): Promise<SentMessage>;
  /** The next `count` sends of the platform fail as the platform does when it is busy. */
  failSends(platform: SentMessage['platform'], count: number): void;
  /** WeChat Work's access token runs out: the next use of it is refused as expired. */
  expireWecomToken(): void;
  close(): Promise<void>;
}

/**
 * Starts one HTTP server that tells the platforms apart by path, and resolves once it is
 * listening. The handler and the returned object share the counters and arrays below, which is how
 * a test call such as failSends changes later answers.
 */
export async function startFakePlatforms(): Promise<FakePlatforms> {
  const requests: string[] = [];
  const sent: SentMessage[] = [];
  // Index in `sent` of the next message nextSent will hand out; it never passes sent.length.
  let taken = 0;
  const waiters: (() => void)[] = [];
  // Failures still to be served per platform; each refused send uses up one.
  const failing = { wechat: 0, whatsapp: 0 };
  // The current token is derived from this number, so raising it invalidates the token handed out
  // before, and gettoken then issues the new one.
  let wecomGeneration = 1;
  const wecomToken = () => `wecom-token-${wecomGeneration}`;
  const record = (message: SentMessage) => {
    sent.push(message);
    // splice(0) empties the list before anyone wakes, so a waiter that has to wait again registers
    // for the next message, not this one.
    for (const wake of waiters.splice(0)) wake();
  };
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      requests.push(`${request.method} ${url.pathname}`);
      const telegram = /^\/bot([^/]+)\/getMe$/.exec(url.pathname);
      if (telegram) {
        return telegram[1] === GOOD.telegram.bot_token
          ? sendJson(response, 200, { ok: true, result: { id: 123456, is_bot: true, username: 'nuvalo_test_bot' } })
          : sendJson(response, 401, { ok: false, error_code: 401, description: PLATFORM_ERRORS.telegram });
      }
      if (url.pathname === '/open-apis/auth/v3/tenant_access_token/internal' && request.method === 'POST') {
        const { app_id, app_secret } = await readJson(request);
        // Feishu reports bad credentials with HTTP 200 and a non-zero code, so a client has to
        // read the body to notice the refusal.
        return app_id === GOOD.feishu.app_id && app_secret === GOOD.feishu.app_secret
          ? sendJson(response, 200, { code: 0, msg: 'ok', tenant_access_token: 't-123', expire: 7200 })
          : sendJson(response, 200, { code: 10014, msg: PLATFORM_ERRORS.feishu });
      }
      if (url.pathname === '/v1.0/oauth2/accessToken' && request.method === 'POST') {
        const { appKey, appSecret } = await readJson(request);
        return appKey === GOOD.dingtalk.app_key && appSecret === GOOD.dingtalk.app_secret
          ? sendJson(response, 200, { accessToken: 'ding-token', expireIn: 7200 })
          : sendJson(response, 400, { code: 'invalidClientIdOrSecret', message: PLATFORM_ERRORS.dingtalk });
      }
      // Must stay above the token check below: this request carries no access_token yet and would
      // be refused there.
      if (url.pathname === '/cgi-bin/gettoken') {
        const good = url.searchParams.get('corpid') === GOOD.wechat.corp_id && url.searchParams.get('corpsecret') === GOOD.wechat.secret;
        return good
          ? sendJson(response, 200, { errcode: 0, errmsg: 'ok', access_token: wecomToken(), expires_in: 7200 })
          : sendJson(response, 200, { errcode: 40001, errmsg: PLATFORM_ERRORS.wechat });
      }
      const presented = url.searchParams.get('access_token');
      // Guards the remaining /cgi-bin/ paths. After one expiry the current token is wecom-token-2,
      // so wecom-token-1 still fits the pattern and gets 42001 (expired), while a missing or
      // foreign token gets 40014 (invalid).
      if (url.pathname.startsWith('/cgi-bin/') && presented !== wecomToken()) {
        return /^wecom-token-\d+$/.test(presented ?? '')
          ? sendJson(response, 200, { errcode: 42001, errmsg: 'access_token expired' })
          : sendJson(response, 200, { errcode: 40014, errmsg: 'invalid access_token' });
      }
      if (url.pathname === '/cgi-bin/agent/get') {
        return url.searchParams.get('agentid') === GOOD.wechat.agent_id
          ? sendJson(response, 200, { errcode: 0, errmsg: 'ok', agentid: 1000002, name: 'Nuvalo 助手' })
          : sendJson(response, 200, { errcode: 301002, errmsg: 'invalid agentid' });
      }
      if (url.pathname === '/cgi-bin/message/send' && request.method === 'POST') {
        const message = await readJson(request);
        if (String(message.agentid) !== GOOD.wechat.agent_id) return sendJson(response, 200, { errcode: 301002, errmsg: 'invalid agentid' });
        // Checked after the token and the agent id, so a request refused for those does not use up
        // a planned failure. A busy answer returns before record, so the message never reaches
        // `sent`.
        if (failing.wechat > 0) {
          failing.wechat -= 1;
          return sendJson(response, 200, { errcode: -1, errmsg: 'system busy' });
        }
        const format = String(message.msgtype);
        // The content sits under a key named after the msgtype: { msgtype: 'markdown', markdown: {
        // content: 'hi' } } is recorded with text "hi" and format "markdown".
        const content = (message[format] as { content?: unknown } | undefined)?.content;
        record({ platform: 'wechat', to: String(message.touser), text: String(content), format });
        return sendJson(response, 200, { errcode: 0, errmsg: 'ok', invaliduser: '', msgid: `msg${sent.length}` });
      }
      const whatsappSend = /^\/v21\.0\/(\d+)\/messages$/.exec(url.pathname);
      if (whatsappSend && request.method === 'POST') {
        const good = whatsappSend[1] === GOOD.whatsapp.phone_number_id && request.headers.authorization === `Bearer ${GOOD.whatsapp.access_token}`;
        if (!good) return sendJson(response, 401, { error: { message: PLATFORM_ERRORS.whatsapp, type: 'OAuthException', code: 190 } });
        const message = await readJson(request);
        // Unlike WeChat Work's busy answer, which is HTTP 200 with errcode -1, this failure shows
        // in the HTTP status.
        if (failing.whatsapp > 0) {
          failing.whatsapp -= 1;
          return sendJson(response, 503, { error: { message: 'Service temporarily unavailable', code: 131016 } });
        }
        const to = String(message.to);
        record({ platform: 'whatsapp', to, text: String((message.text as { body?: unknown } | undefined)?.body), format: String(message.type) });
        return sendJson(response, 200, { messaging_product: 'whatsapp', contacts: [{ input: to, wa_id: to }], messages: [{ id: `wamid.out${sent.length}` }] });
      }
      const whatsapp = /^\/v21\.0\/(\d+)$/.exec(url.pathname);
      if (whatsapp) {
        const good = whatsapp[1] === GOOD.whatsapp.phone_number_id && request.headers.authorization === `Bearer ${GOOD.whatsapp.access_token}`;
        return good
          ? sendJson(response, 200, { display_phone_number: '+1 555 0100', verified_name: 'Nuvalo', id: whatsapp[1] })
          : sendJson(response, 401, { error: { message: PLATFORM_ERRORS.whatsapp, type: 'OAuthException', code: 190 } });
      }
      sendJson(response, 404, { error: 'not found' });
    })();
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only after 'listening', hence the wait before address() is read.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    env: {
      OPENCLAW_TELEGRAM_API: base,
      OPENCLAW_FEISHU_API: base,
      OPENCLAW_DINGTALK_API: base,
      OPENCLAW_WECOM_API: base,
      OPENCLAW_WHATSAPP_API: base,
    },
    requests,
    sent,
    async nextSent(timeoutMs = 20_000) {
      // One deadline covers the whole call, however often the loop below wakes without a message.
      const deadline = AbortSignal.timeout(timeoutMs);
      // A loop, because record wakes every waiter: with two callers and one message, the first
      // takes it and the second finds taken 1 against length 1 and waits again. A message already
      // there is returned without looking at the deadline.
      while (taken >= sent.length) {
        if (deadline.aborted) throw new Error(`No message was sent within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          // Runs on a new message or on the deadline, whichever is first. After a timeout it stays
          // in `waiters` until the next record, where resolving again has no effect.
          const done = () => {
            deadline.removeEventListener('abort', done);
            resolve();
          };
          waiters.push(done);
          deadline.addEventListener('abort', done, { once: true });
        });
      }
      // No await lies between the loop's last check and this step, so two callers cannot take the
      // same message.
      taken += 1;
      return sent[taken - 1];
    },
    failSends(platform, count) {
      // Replaces the remaining count instead of adding to it; 0 cancels planned failures.
      failing[platform] = count;
    },
    expireWecomToken() {
      wecomGeneration += 1;
    },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        // close() alone waits for open connections to end, so they are cut here to let its
        // callback run.
        server.closeAllConnections();
      }),
  };
}
