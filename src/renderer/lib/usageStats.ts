// Local statistics of the conversations: how many hold messages, how many replies the assistant
// gave, and how those replies split over the models.
import type { Conversation, CustomModel } from '../../shared/records';
import { findModel } from './models';

export interface ModelUsage {
  modelId: string;
  name: string;
  /** Empty when the model is neither a catalogue nor a custom model. */
  tag: string;
  count: number;
  /** Whole per cent of all replies, halves going up. */
  percent: number;
}

export interface UsageStats {
  totalConvos: number;
  totalMessages: number;
  models: ModelUsage[];
}

export const UNKNOWN_MODEL = 'unknown';

/** `customTag` is the label custom models carry, in the current language. */
export function computeUsage(conversations: readonly Conversation[], customModels: readonly CustomModel[], customTag: string): UsageStats {
  let totalConvos = 0;
  let totalMessages = 0;
  // A Map keeps first-met order, which the stable sort below preserves among equal counts.
  const counts = new Map<string, number>();
  for (const convo of conversations) {
    if (convo.messages.length === 0) continue;
    totalConvos += 1;
    for (const message of convo.messages) {
      if (message.role !== 'assistant') continue;
      totalMessages += 1;
      const key = message.model || convo.model || UNKNOWN_MODEL;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const models = [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([modelId, count]): ModelUsage => {
      const catalogue = findModel(modelId);
      const custom = catalogue ? undefined : customModels.find((m) => m.id === modelId);
      return {
        modelId,
        name: catalogue?.name ?? custom?.name ?? modelId,
        tag: catalogue?.tag ?? (custom ? customTag : ''),
        count,
        // Dividing the whole numbers keeps an exact half exact (1 of 8 is 12.5, not 12.4999…).
        percent: totalMessages === 0 ? 0 : Math.round((count * 100) / totalMessages),
      };
    });
  return { totalConvos, totalMessages, models };
}
