// What the service's relay carries between a platform's callbacks and the engine, for the
// platforms that can only call a public address: the service queues each message, the engine
// takes them from its event stream. Both sides read and write these records.

export type RelayPlatform = 'wechat' | 'whatsapp';
export const RELAY_PLATFORMS: readonly RelayPlatform[] = ['wechat', 'whatsapp'];

export function isRelayPlatform(value: unknown): value is RelayPlatform {
  return value === 'wechat' || value === 'whatsapp';
}

/** What a verified callback hands the engine: who wrote, where the reply goes, and what was said. */
export interface RelayPayload {
  /** Where a reply goes: the member's user id (WeChat Work), the sender's number (WhatsApp). */
  chat: string;
  sender: string;
  senderName?: string;
  type: string;
  /** Present for text messages. */
  text?: string;
  /** When the person sent it, in milliseconds. */
  sentAt: number;
}

/** One message as the service delivers it to the engine. */
export interface RelayMessage extends RelayPayload {
  /** The queue's id, by which the engine replies and acknowledges. */
  id: number;
  platform: RelayPlatform;
  /** The platform's own id of the message. */
  messageId: string;
}
