// Feishu: an app's id and secret are proven by issuing a tenant access token.
import { apiBase, rejected, requestJson, text, type Connector } from '../../src/connector';

export const feishu: Connector = {
  type: 'feishu',
  label: '飞书 Feishu',
  fields: ['app_id', 'app_secret'],
  async verify(config, context) {
    const base = apiBase(context, 'OPENCLAW_FEISHU_API', 'https://open.feishu.cn');
    const reply = await requestJson(context, '飞书 Feishu', `${base}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
      json: { app_id: config.app_id, app_secret: config.app_secret },
    });
    if (reply.body.code !== 0 || !text(reply.body.tenant_access_token)) {
      throw rejected('飞书 Feishu', text(reply.body.msg) ?? `HTTP ${reply.status}`);
    }
    return {};
  },
};
