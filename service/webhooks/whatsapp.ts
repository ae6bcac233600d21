// The WhatsApp Cloud API's webhook: a subscription check that echoes hub.challenge when the
// verify token matches, and event posts signed in X-Hub-Signature-256 (HMAC-SHA256 of the raw
// body under the app's secret). A post batches changes; each message names the business phone
// number it was sent to.
import { createHmac } from 'node:crypto';
import { hexMatches, secretMatches } from './compare';
import { isRecord } from '../../src/shared/values';

/** The challenge to echo when the subscription check carries the expected verify token. */
export function subscriptionChallenge(query: URLSearchParams, verifyToken: string): string | undefined {
  if (query.get('hub.mode') !== 'subscribe') return undefined;
  if (!secretMatches(query.get('hub.verify_token'), verifyToken)) return undefined;
  return query.get('hub.challenge') ?? '';
}

export function payloadSignature(raw: Buffer, appSecret: string): string {
  return `sha256=${createHmac('sha256', appSecret).update(raw).digest('hex')}`;
}

export function signatureValid(raw: Buffer, header: string | string[] | undefined, appSecret: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('sha256=')) return false;
  return hexMatches(payloadSignature(raw, appSecret), header.trim());
}

/** One message a person sent to a business number. */
export interface WhatsAppMessage {
  phoneNumberId: string;
  /** The sender's WhatsApp id (their number, digits only): whom the reply goes to. */
  from: string;
  /** The profile name WhatsApp shows for the sender, when given. */
  name?: string;
  id: string;
  /** Seconds since the epoch. */
  timestamp: number;
  type: string;
  /** Present for text messages. */
  text?: string;
}

const record = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The messages of a post (status updates and other fields carry none), in the order sent. */
export function parseMessages(body: unknown): WhatsAppMessage[] {
  const root = record(body);
  if (root?.object !== 'whatsapp_business_account') return [];
  const messages: WhatsAppMessage[] = [];
  for (const entry of list(root.entry)) {
    for (const change of list(record(entry)?.changes)) {
      const { field, value } = record(change) ?? {};
      const content = record(value);
      const phoneNumberId = text(record(content?.metadata)?.phone_number_id);
      if (field !== 'messages' || !content || !phoneNumberId) continue;
      const names = new Map<string, string>();
      for (const contact of list(content.contacts)) {
        const id = text(record(contact)?.wa_id);
        const name = text(record(record(contact)?.profile)?.name);
        if (id && name) names.set(id, name);
      }
      for (const item of list(content.messages)) {
        const message = record(item);
        const from = text(message?.from);
        const id = text(message?.id);
        const type = text(message?.type);
        const timestamp = Number(message?.timestamp);
        if (!message || !from || !id || !type || !Number.isFinite(timestamp)) continue;
        const parsed: WhatsAppMessage = { phoneNumberId, from, id, timestamp, type };
        const name = names.get(from);
        if (name) parsed.name = name;
        if (type === 'text') parsed.text = typeof record(message.text)?.body === 'string' ? (record(message.text)!.body as string) : '';
        messages.push(parsed);
      }
    }
  }
  return messages;
}

/** The business numbers a post speaks for, to find whose app secret signs it. */
export function phoneNumberIds(body: unknown): string[] {
  const ids = new Set<string>();
  for (const entry of list(record(body)?.entry)) {
    for (const change of list(record(entry)?.changes)) {
      const id = text(record(record(record(change)?.value)?.metadata)?.phone_number_id);
      if (id) ids.add(id);
    }
  }
  return [...ids];
}
