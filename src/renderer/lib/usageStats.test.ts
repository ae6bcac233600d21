/*
 * Runs computeUsage on hand-built conversations and compares the totals, the order of the models
 * and the rounded percentages with figures worked out by hand. The conversations come from convo,
 * which draws its ids from the shared counter n.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../shared/records';
import { computeUsage } from './usageStats';

let n = 0;
/**
 * Each entry of `replies` becomes a question and its answer; an undefined entry leaves the answer
 * to fall back on the conversation's model.
 */
function convo(model: string, replies: (string | undefined)[]): Conversation {
  const messages: Message[] = replies.flatMap((m): Message[] => [
    { id: `u${n}`, role: 'user', content: 'q', timestamp: n },
    { id: `a${n++}`, role: 'assistant', content: 'a', timestamp: n, model: m },
  ]);
  return { id: `c${n++}`, title: 't', model, messages, createdAt: 0, updatedAt: 0 };
}

describe('usage statistics', () => {
  it('counts replies per model, ordered by count, first-met order among equals', () => {
    const stats = computeUsage(
      [
        convo('', []), // no messages: not a conversation that counts
        convo('cm_1_ab', [undefined, 'gpt-4o']),
        convo('', [undefined, 'deepseek-chat', 'gpt-4o', 'gpt-4o', 'cm_1_ab', 'gone-model']),
      ],
      [{ id: 'cm_1_ab', name: 'Mine', apiKey: 'k', baseUrl: 'u', modelId: 'm' }],
      '自备',
    );
    expect(stats.totalConvos).toBe(2);
    expect(stats.totalMessages).toBe(8);
    // The eight replies split 3, 2, 1, 1, 1. Both 37.5 and 12.5 round up, so the percentages add
    // up to 102.
    expect(stats.models).toEqual([
      { modelId: 'gpt-4o', name: 'GPT-4o', tag: 'OpenAI', count: 3, percent: 38 },
      { modelId: 'cm_1_ab', name: 'Mine', tag: '自备', count: 2, percent: 25 },
      { modelId: 'unknown', name: 'unknown', tag: '', count: 1, percent: 13 },
      { modelId: 'deepseek-chat', name: 'DeepSeek V3.2', tag: '最受欢迎', count: 1, percent: 13 },
      { modelId: 'gone-model', name: 'gone-model', tag: '', count: 1, percent: 13 },
    ]);
  });

  it.each([
    [
      ['a', 'b', 'b'],
      [67, 33],
    ],
    [
      ['a', 'b', 'c'],
      [33, 33, 33],
    ],
  ])('percentages of %j', (models, percents) => {
    // Each share is rounded by itself, so three equal thirds give 99 in all.
    const stats = computeUsage([convo('', models)], [], '');
    expect(stats.models.map((m) => m.percent)).toEqual(percents);
  });

  it('no conversations: empty statistics', () => {
    expect(computeUsage([], [], '')).toEqual({ totalConvos: 0, totalMessages: 0, models: [] });
  });
});
