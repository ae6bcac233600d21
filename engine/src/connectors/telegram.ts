// Telegram: a bot token is proven by the Bot API's getMe; the bot's messages are long-polled.
import { TelegramAdapter } from '../assistant/telegram';
import { ConnectorError, apiBase, rejected, requestJson, text, type Connector } from '../connector';

// The token goes into the request path, so it must be exactly the Bot API's shape.
const BOT_TOKEN = /^\d{1,20}:[A-Za-z0-9_-]{20,200}$/;

export const telegram: Connector = {
  type: 'telegram',
  label: 'Telegram',
  fields: ['bot_token'],
  async verify(config, context) {
    const token = config.bot_token;
    if (!BOT_TOKEN.test(token)) {
      throw new ConnectorError('invalid_format', 'Bot Token 格式无效', 'Invalid bot token format');
    }
    const base = apiBase(context, 'OPENCLAW_TELEGRAM_API', 'https://api.telegram.org');
    const reply = await requestJson(context, 'Telegram', `${base}/bot${token}/getMe`);
    const result = reply.body.result as Record<string, unknown> | undefined;
    if (reply.body.ok !== true || typeof result !== 'object' || result === null) {
      throw rejected('Telegram', text(reply.body.description) ?? `HTTP ${reply.status}`);
    }
    const username = text(result.username);
    return { account: username ? `@${username}` : undefined };
  },
  adapter: (config, context) =>
    new TelegramAdapter({
      token: config.bot_token,
      account: context.account,
      apiRoot: apiBase(context, 'OPENCLAW_TELEGRAM_API', 'https://api.telegram.org'),
      offset: () => context.position.get(),
      advance: (next) => context.position.set(next),
    }),
  // Anyone who finds the bot may write to it.
  access: 'owner',
};
