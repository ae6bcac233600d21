// DingTalk: an app's key and secret are proven by issuing an access token.
import { apiBase, rejected, requestJson, text, type Connector } from '../../src/connector';

export const dingtalk: Connector = {
  type: 'dingtalk',
  label: '钉钉 DingTalk',
  fields: ['app_key', 'app_secret'],
  async verify(config, context) {
    const base = apiBase(context, 'OPENCLAW_DINGTALK_API', 'https://api.dingtalk.com');
    const reply = await requestJson(context, '钉钉 DingTalk', `${base}/v1.0/oauth2/accessToken`, {
      method: 'POST',
      json: { appKey: config.app_key, appSecret: config.app_secret },
    });
    if (!reply.ok || !text(reply.body.accessToken)) {
      throw rejected('钉钉 DingTalk', text(reply.body.message) ?? `HTTP ${reply.status}`);
    }
    return {};
  },
};
