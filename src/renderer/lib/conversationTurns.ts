// Where the last turn of a conversation lies: the reply that "regenerate" gives again and the
// user message that "edit" takes back. Notices that arrived after them do not count.
import type { Message } from '../../shared/records';

/** Index of the last assistant reply, unless the user has spoken since; -1 when there is none. */
export function lastReplyIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'assistant') return i;
    if (messages[i].role === 'user') return -1;
  }
  return -1;
}

/** Index of the last user message; -1 when there is none. */
export function lastUserIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return i;
  return -1;
}
