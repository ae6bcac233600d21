// Callbacks made the way WeChat Work and the WhatsApp Cloud API make them: signed, and for WeChat
// Work enciphered, with the app's own secrets. Tests send these to the service's webhooks.
// Written apart from the service's own checks, so that a fault there is not mirrored here.
import { encrypt, getSignature } from '@wecom/crypto';
import { createHmac, randomBytes } from 'node:crypto';

export interface WecomKeys {
  token: string;
  encodingAesKey: string;
  corpId: string;
}

const nonce = () => String(randomBytes(4).readUInt32BE(0));
const cdata = (value: string) => `<![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;

function signedParams(keys: WecomKeys, encrypted: string, timestamp: number): URLSearchParams {
  const signed = { timestamp: String(timestamp), nonce: nonce() };
  return new URLSearchParams({ msg_signature: getSignature(keys.token, signed.timestamp, signed.nonce, encrypted), ...signed });
}

/** The query of the URL check WeChat Work sends when the administrator saves the address. */
export function wecomUrlCheck(keys: WecomKeys, echo: string, now = Date.now()): URLSearchParams {
  const echostr = encrypt(keys.encodingAesKey, echo, keys.corpId);
  const query = signedParams(keys, echostr, Math.floor(now / 1000));
  query.set('echostr', echostr);
  return query;
}

export interface WecomText {
  agentId: string;
  from: string;
  text: string;
  msgId: string;
  createTime?: number;
  type?: string;
}

/** The query and XML body of a message post, as WeChat Work sends a member's message to an app. */
export function wecomMessage(keys: WecomKeys, message: WecomText, now = Date.now()): { query: URLSearchParams; body: string } {
  const createTime = message.createTime ?? Math.floor(now / 1000);
  const type = message.type ?? 'text';
  const inner =
    `<xml><ToUserName>${cdata(keys.corpId)}</ToUserName><FromUserName>${cdata(message.from)}</FromUserName>` +
    `<CreateTime>${createTime}</CreateTime><MsgType>${cdata(type)}</MsgType>` +
    (type === 'text' ? `<Content>${cdata(message.text)}</Content>` : '') +
    `<MsgId>${message.msgId}</MsgId><AgentID>${message.agentId}</AgentID></xml>`;
  const encrypted = encrypt(keys.encodingAesKey, inner, keys.corpId);
  return {
    query: signedParams(keys, encrypted, createTime),
    body: `<xml><ToUserName>${cdata(keys.corpId)}</ToUserName><Encrypt>${cdata(encrypted)}</Encrypt>` + `<AgentID>${cdata(message.agentId)}</AgentID></xml>`,
  };
}

export interface WhatsAppText {
  phoneNumberId: string;
  from: string;
  name?: string;
  text: string;
  id: string;
  timestamp?: number;
  type?: string;
}

/** The JSON body WhatsApp posts for incoming messages to one business number. */
export function whatsappBody(messages: WhatsAppText[], now = Date.now()): Record<string, unknown> {
  const phoneNumberId = messages[0]?.phoneNumberId ?? '0';
  return {
    object: 'whatsapp_business_account',
    entry: [
      {
        id: 'WHATSAPP_BUSINESS_ACCOUNT_ID',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550100', phone_number_id: phoneNumberId },
              contacts: messages.map((m) => ({ profile: { name: m.name ?? 'Sender' }, wa_id: m.from })),
              messages: messages.map((m) => ({
                from: m.from,
                id: m.id,
                timestamp: String(m.timestamp ?? Math.floor(now / 1000)),
                type: m.type ?? 'text',
                ...((m.type ?? 'text') === 'text' ? { text: { body: m.text } } : {}),
              })),
            },
          },
        ],
      },
    ],
  };
}

/** A post as WhatsApp makes it: the raw body and its signature under the app secret. */
export function whatsappPost(appSecret: string, body: unknown): { raw: string; headers: Record<string, string> } {
  const raw = JSON.stringify(body);
  return { raw, headers: { 'content-type': 'application/json', 'x-hub-signature-256': `sha256=${createHmac('sha256', appSecret).update(raw).digest('hex')}` } };
}
