import { describe, expect, it } from 'vitest';
import { GATEWAY_MAX_BODY_BYTES, GATEWAY_MAX_MESSAGES } from '../../shared/gateway-limits';
import type { Message } from '../../shared/records';
import { buildRequest, utf8Length } from './requestHistory';

const said = (n: number, content: (i: number) => string): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: content(i), timestamp: i }));

/** The body the gateway receives, in bytes, as the chat client sends it. */
const bodyBytes = (messages: unknown) => new TextEncoder().encode(JSON.stringify({ model: 'deepseek-chat', messages, stream: true })).length;

describe('buildRequest at the gateway caps', () => {
  it.each([
    // A conversation restored or imported without the store's limits can hold more than 1 000.
    // The 999 newest begin with a reply, which goes with its dropped question.
    ['more messages than the gateway takes', said(1_500, (i) => `m${i}`), GATEWAY_MAX_MESSAGES - 1],
    ['more bytes than the gateway takes (ASCII)', said(100, (i) => `${i}`.padEnd(20_000, 'x')), undefined],
    // 3 bytes a character: under the cap counted in characters, over it in bytes.
    ['more bytes than the gateway takes (Chinese)', said(100, (i) => `${i}`.padEnd(5_000, '汉')), undefined],
  ])('%s: system prompt first, newest kept whole, oldest dropped, beginning with a user turn', (_what, history, count) => {
    const request = buildRequest('persona', history);
    expect(request[0]).toEqual({ role: 'system', content: 'persona' });
    expect(request.length).toBeLessThanOrEqual(GATEWAY_MAX_MESSAGES);
    if (count !== undefined) expect(request).toHaveLength(count);
    expect(bodyBytes(request)).toBeLessThanOrEqual(GATEWAY_MAX_BODY_BYTES);
    expect(request[1].role).toBe('user');
    // The kept messages are exactly the newest ones, none cut short.
    const kept = request.slice(1);
    expect(kept).toEqual(history.slice(history.length - kept.length).map(({ role, content }) => ({ role, content })));
    // Nearly everything that fits is used: one more turn would not have.
    const withMore = [request[0], ...history.slice(history.length - kept.length - 2).map(({ role, content }) => ({ role, content }))];
    expect(withMore.length > GATEWAY_MAX_MESSAGES || bodyBytes(withMore) > GATEWAY_MAX_BODY_BYTES - 1024).toBe(true);
  });

  it('keeps the whole history while it fits, notices, failures and empty stopped replies left out', () => {
    const history: Message[] = [
      { id: '1', role: 'user', content: 'q1', timestamp: 1 },
      { id: '2', role: 'assistant', content: 'a1', timestamp: 2 },
      { id: '3', role: 'system', content: 'notice', timestamp: 3 },
      { id: '4', role: 'user', content: 'q2', timestamp: 4 },
      { id: '5', role: 'assistant', content: '抱歉，出现了错误。', timestamp: 5, error: 'upstream_error' },
      { id: '6', role: 'user', content: 'q3', timestamp: 6 },
      { id: '7', role: 'assistant', content: '', timestamp: 7, stopped: true },
      { id: '8', role: 'assistant', content: 'partial', timestamp: 8, stopped: true },
      { id: '9', role: 'user', content: 'q4', timestamp: 9 },
    ];
    expect(buildRequest('p', history).map((m) => m.content)).toEqual(['p', 'q1', 'a1', 'q2', 'q3', 'partial', 'q4']);
  });

  it('sends the newest message even when it alone is over the cap, so the refusal says why', () => {
    const history = said(3, (i) => (i === 2 ? 'x'.repeat(GATEWAY_MAX_BODY_BYTES) : 'small'));
    expect(buildRequest('p', history).map((m) => m.content.length)).toEqual([1, GATEWAY_MAX_BODY_BYTES]);
  });

  it('counts UTF-8 bytes as the encoder does, astral characters and lone surrogates included', () => {
    for (const text of ['abc', 'é', '汉字', '🦞', 'a\ud800b', '\udc00', '🦞\ud83e']) {
      expect([text, utf8Length(text)]).toEqual([text, new TextEncoder().encode(text).length]);
    }
  });
});
