// Local stand-ins for the platforms' APIs, answering as the real ones do for good and bad
// credentials. One server serves all five; each connector's base is pointed at it.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export interface FakePlatforms {
  base: string;
  /** The environment that points every connector at this server. */
  env: Record<string, string>;
  requests: string[];
  close(): Promise<void>;
}

async function body(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function send(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

export async function startFakePlatforms(): Promise<FakePlatforms> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      requests.push(`${request.method} ${url.pathname}`);
      const telegram = /^\/bot([^/]+)\/getMe$/.exec(url.pathname);
      if (telegram) {
        return telegram[1] === GOOD.telegram.bot_token
          ? send(response, 200, { ok: true, result: { id: 123456, is_bot: true, username: 'nuvalo_test_bot' } })
          : send(response, 401, { ok: false, error_code: 401, description: PLATFORM_ERRORS.telegram });
      }
      if (url.pathname === '/open-apis/auth/v3/tenant_access_token/internal' && request.method === 'POST') {
        const { app_id, app_secret } = await body(request);
        return app_id === GOOD.feishu.app_id && app_secret === GOOD.feishu.app_secret
          ? send(response, 200, { code: 0, msg: 'ok', tenant_access_token: 't-123', expire: 7200 })
          : send(response, 200, { code: 10014, msg: PLATFORM_ERRORS.feishu });
      }
      if (url.pathname === '/v1.0/oauth2/accessToken' && request.method === 'POST') {
        const { appKey, appSecret } = await body(request);
        return appKey === GOOD.dingtalk.app_key && appSecret === GOOD.dingtalk.app_secret
          ? send(response, 200, { accessToken: 'ding-token', expireIn: 7200 })
          : send(response, 400, { code: 'invalidClientIdOrSecret', message: PLATFORM_ERRORS.dingtalk });
      }
      if (url.pathname === '/cgi-bin/gettoken') {
        const good =
          url.searchParams.get('corpid') === GOOD.wechat.corp_id &&
          url.searchParams.get('corpsecret') === GOOD.wechat.secret;
        return good
          ? send(response, 200, { errcode: 0, errmsg: 'ok', access_token: 'wecom-token', expires_in: 7200 })
          : send(response, 200, { errcode: 40001, errmsg: PLATFORM_ERRORS.wechat });
      }
      if (url.pathname === '/cgi-bin/agent/get') {
        const good =
          url.searchParams.get('access_token') === 'wecom-token' &&
          url.searchParams.get('agentid') === GOOD.wechat.agent_id;
        return good
          ? send(response, 200, { errcode: 0, errmsg: 'ok', agentid: 1000002, name: 'Nuvalo 助手' })
          : send(response, 200, { errcode: 301002, errmsg: 'invalid agentid' });
      }
      const whatsapp = /^\/v21\.0\/(\d+)$/.exec(url.pathname);
      if (whatsapp) {
        const good =
          whatsapp[1] === GOOD.whatsapp.phone_number_id &&
          request.headers.authorization === `Bearer ${GOOD.whatsapp.access_token}`;
        return good
          ? send(response, 200, { display_phone_number: '+1 555 0100', verified_name: 'Nuvalo', id: whatsapp[1] })
          : send(response, 401, { error: { message: PLATFORM_ERRORS.whatsapp, type: 'OAuthException', code: 190 } });
      }
      send(response, 404, { error: 'not found' });
    })();
  });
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
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
