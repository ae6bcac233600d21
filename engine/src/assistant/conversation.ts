// The turns of each platform chat that go with the next request, so the model sees the
// conversation. Bounded, and held in memory only: a restart begins each chat afresh.

export interface RequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Messages (user and assistant) of a chat sent with each request. */
export const HISTORY_LIMIT = 20;

/** The system prompt first, then the chat's earlier turns in order, then the new message. */
export function buildRequest(systemPrompt: string, history: readonly RequestMessage[], text: string): RequestMessage[] {
  return [{ role: 'system', content: systemPrompt }, ...history.slice(-HISTORY_LIMIT), { role: 'user', content: text }];
}

export class ChatHistories {
  private readonly chats = new Map<string, RequestMessage[]>();

  get(chatId: string): readonly RequestMessage[] {
    return this.chats.get(chatId) ?? [];
  }

  /**
   * Only answered exchanges are kept: a failure's text is meant for the person, and would read
   * to the model as something it said.
   */
  record(chatId: string, question: string, answer: string): void {
    const turns = [...this.get(chatId), { role: 'user', content: question } as const, { role: 'assistant', content: answer } as const];
    this.chats.set(chatId, turns.slice(-HISTORY_LIMIT));
  }

  clear(): void {
    this.chats.clear();
  }
}
