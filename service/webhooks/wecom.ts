// WeChat Work's callback scheme: every callback is signed with the app's Token
// (SHA-1 over the sorted token, timestamp, nonce and ciphertext) and its content is enciphered
// with the app's EncodingAESKey (AES-256-CBC), ending in the Corp ID it was meant for. The URL
// check carries an enciphered echo to send back in clear; a message post carries an XML envelope
// whose Encrypt element holds the message, itself XML.
import { decrypt, getSignature } from '@wecom/crypto';
import { XMLParser } from 'fast-xml-parser';
import { hexMatches } from './compare';
import { isRecord } from '../../src/shared/values';

export interface WecomKeys {
  token: string;
  encodingAesKey: string;
  corpId: string;
}

/** The three query values every callback is signed with. */
export interface WecomSigned {
  signature: string;
  timestamp: string;
  nonce: string;
}

/** The console generates 43 letters and digits: a 256-bit key in base64 without its "=". */
export function isEncodingAesKey(value: string): boolean {
  return /^[A-Za-z0-9+/]{43}$/.test(value) && Buffer.from(`${value}=`, 'base64').length === 32;
}

/** The console takes 3 to 32 letters and digits. */
export function isWecomToken(value: string): boolean {
  return /^[A-Za-z0-9]{3,32}$/.test(value);
}

export function signedQuery(query: URLSearchParams): WecomSigned | undefined {
  const signature = query.get('msg_signature');
  const timestamp = query.get('timestamp');
  const nonce = query.get('nonce');
  if (!signature || !timestamp || !nonce) return undefined;
  return { signature, timestamp, nonce };
}

export function wecomSignature(token: string, signed: Omit<WecomSigned, 'signature'>, encrypted: string): string {
  return getSignature(token, signed.timestamp, signed.nonce, encrypted);
}

/**
 * The clear text of `encrypted` when it is signed with the app's Token and was enciphered for its
 * Corp ID; undefined for anything else. The signature is checked first, so nothing forged is
 * ever deciphered.
 */
export function openWecom(keys: WecomKeys, signed: WecomSigned, encrypted: string): string | undefined {
  if (!hexMatches(wecomSignature(keys.token, signed, encrypted), signed.signature)) return undefined;
  try {
    const { message, id } = decrypt(keys.encodingAesKey, encrypted);
    // The receiver id closes the envelope: a message enciphered for another corporation, or one
    // whose declared length runs past its end, leaves something else there.
    return id === keys.corpId ? message : undefined;
  } catch {
    return undefined;
  }
}

const parser = new XMLParser({
  // Every value as the text it was sent as: ids such as MsgId overflow a JavaScript number.
  parseTagValue: false,
  ignoreAttributes: true,
  processEntities: true,
  htmlEntities: false,
  trimValues: false,
});

function xmlRecord(xml: string): Record<string, unknown> | undefined {
  // The platform never declares a document type; one that does is someone trying entity tricks.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return undefined;
  try {
    const root = (parser.parse(xml) as { xml?: unknown }).xml;
    return isRecord(root) ? root : undefined;
  } catch {
    return undefined;
  }
}

const field = (record: Record<string, unknown>, name: string): string | undefined => {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
};

/** What a message post's body says in clear: the corporation and app it is for, and the ciphertext. */
export interface WecomEnvelope {
  corpId: string;
  agentId?: string;
  encrypted: string;
}

export function parseEnvelope(xml: string): WecomEnvelope | undefined {
  const record = xmlRecord(xml);
  const corpId = record && field(record, 'ToUserName')?.trim();
  const encrypted = record && field(record, 'Encrypt')?.trim();
  if (!record || !corpId || !encrypted) return undefined;
  const agentId = field(record, 'AgentID')?.trim();
  return { corpId, agentId: agentId || undefined, encrypted };
}

/** One deciphered callback, normalised: a person's message, or an event to ignore. */
export interface WecomMessage {
  /** The member's user id: who wrote, and whom the reply goes to. */
  from: string;
  agentId: string;
  /** Seconds since the epoch. */
  createTime: number;
  type: string;
  /** Present for text messages. */
  text?: string;
  /** Unique per message; events have none. */
  msgId?: string;
}

export function parseMessage(xml: string): WecomMessage | undefined {
  const record = xmlRecord(xml);
  if (!record) return undefined;
  const from = field(record, 'FromUserName')?.trim();
  const agentId = field(record, 'AgentID')?.trim();
  const type = field(record, 'MsgType')?.trim();
  const createTime = Number(field(record, 'CreateTime'));
  if (!from || !agentId || !type || !Number.isFinite(createTime)) return undefined;
  const message: WecomMessage = { from, agentId, type, createTime };
  const msgId = field(record, 'MsgId')?.trim();
  if (msgId) message.msgId = msgId;
  if (type === 'text') message.text = field(record, 'Content') ?? '';
  return message;
}
