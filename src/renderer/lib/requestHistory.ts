// The messages one chat request carries: the system prompt, then as much of the conversation as
// the gateway accepts, newest kept. Each send carries the whole history, so without trimming a
// conversation that grew past the gateway's limits would be refused on every later send.
import { GATEWAY_MAX_BODY_BYTES, GATEWAY_MAX_MESSAGES } from '../../shared/gateway-limits';
import type { Message } from '../../shared/records';
import { REPLY_ERROR_TEXTS, GENERIC_ERROR_TEXT } from '../../shared/reply-texts';
import type { RequestMessage } from './clients/chatClient';

export interface RequestLimits {
  maxMessages: number;
  maxBodyBytes: number;
}

export const GATEWAY_LIMITS: Readonly<RequestLimits> = Object.freeze({ maxMessages: GATEWAY_MAX_MESSAGES, maxBodyBytes: GATEWAY_MAX_BODY_BYTES });

/** Room kept in the body for what is sent besides the messages (model, flags, a field a relay adds). */
export const BODY_ALLOWANCE_BYTES = 1024;

const FAILURE_TEXTS = new Set([...Object.values(REPLY_ERROR_TEXTS), GENERIC_ERROR_TEXT]);

/**
 * Whether a message is something said in the conversation. Notices are not; nor is a reply that
 * failed (its text is ours, not the model's: older versions stored it as the reply's text, so an
 * exact failure text counts too) or one stopped before it said anything.
 */
export function isSpoken(message: Message): boolean {
  if (message.role === 'system') return false;
  if (message.role !== 'assistant') return true;
  if (message.error !== undefined) return false;
  return message.content !== '' && !FAILURE_TEXTS.has(message.content);
}

/** Bytes of a text once encoded as UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const encodedSize = (message: RequestMessage) => utf8Length(JSON.stringify(message));

/**
 * The request for a reply to `history` (oldest first): the system prompt, then the newest of the
 * spoken messages that fit both limits. Whole messages only, dropped from the oldest; a kept
 * history begins with the user's words rather than with a reply whose question was dropped. The
 * newest message always goes, even alone over the limit, so the refusal says why.
 */
export function buildRequest(systemPrompt: string, history: readonly Message[], limits: RequestLimits = GATEWAY_LIMITS): RequestMessage[] {
  const system: RequestMessage = { role: 'system', content: systemPrompt };
  const spoken = history.filter(isSpoken).map((m): RequestMessage => ({ role: m.role as RequestMessage['role'], content: m.content }));
  // `{…,"messages":[system,a,b],…}`: each message after the first adds its comma.
  let bytes = BODY_ALLOWANCE_BYTES + encodedSize(system);
  let start = spoken.length;
  while (start > 0) {
    const size = encodedSize(spoken[start - 1]) + 1;
    const fits = bytes + size <= limits.maxBodyBytes && spoken.length - start + 2 <= limits.maxMessages;
    if (!fits && start < spoken.length) break;
    bytes += size;
    start--;
  }
  if (start > 0) while (start < spoken.length - 1 && spoken[start].role !== 'user') start++;
  return [system, ...spoken.slice(start)];
}
