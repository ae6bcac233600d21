// WeChat Work: the corp id and the app secret are proven by gettoken, and the agent id by reading
// that application with the token. The Token and EncodingAESKey, which sign and encipher the
// app's callbacks, are known to no API: only their form can be checked here. An app's messages
// reach only a public address, the service's: they come through its relay, and so do the replies
// (the service's address is the one the administrator lists among the app's trusted IPs).
import { ConnectorError, apiBase, rejected, requestJson, text, type Connector } from '../../src/connector';
import { RelayAdapter } from '../../src/relay/adapter';

const LABEL = '企业微信 WeChat Work';

export const wecom: Connector = {
  type: 'wechat',
  label: LABEL,
  fields: ['corp_id', 'agent_id', 'secret', 'token', 'encoding_aes_key'],
  async verify(config, context) {
    if (!/^\d{1,20}$/.test(config.agent_id)) {
      throw new ConnectorError('invalid_format', 'AgentId 应为数字', 'Agent ID must be digits');
    }
    if (!/^[A-Za-z0-9]{3,32}$/.test(config.token)) {
      throw new ConnectorError('invalid_format', 'Token 应为 3 到 32 位字母或数字', 'Token must be 3 to 32 letters or digits');
    }
    // 43 characters of base64: the 32-byte key without its trailing "=".
    if (!/^[A-Za-z0-9+/]{43}$/.test(config.encoding_aes_key) || Buffer.from(`${config.encoding_aes_key}=`, 'base64').length !== 32) {
      throw new ConnectorError('invalid_format', 'EncodingAESKey 应为 43 位字母或数字', 'EncodingAESKey must be 43 letters or digits');
    }
    const base = apiBase(context, 'OPENCLAW_WECOM_API', 'https://qyapi.weixin.qq.com');
    const tokenQuery = new URLSearchParams({ corpid: config.corp_id, corpsecret: config.secret });
    const token = await requestJson(context, LABEL, `${base}/cgi-bin/gettoken?${tokenQuery}`);
    const accessToken = text(token.body.access_token);
    if (token.body.errcode !== 0 || !accessToken) {
      throw rejected(LABEL, text(token.body.errmsg) ?? `HTTP ${token.status}`);
    }
    const agentQuery = new URLSearchParams({ access_token: accessToken, agentid: config.agent_id });
    const agent = await requestJson(context, LABEL, `${base}/cgi-bin/agent/get?${agentQuery}`);
    if (agent.body.errcode !== 0) {
      throw rejected(LABEL, text(agent.body.errmsg) ?? `HTTP ${agent.status}`);
    }
    return { account: text(agent.body.name) };
  },
  adapter: (config, context) => new RelayAdapter({ platform: 'wechat', label: LABEL, credentials: config, context }),
  // An app reaches only the members its administrator put in its visible range.
  access: 'everyone',
};
