// The assistant's ready-made names and personalities, and the system prompt that opens every
// chat request, in the window and on the messaging platforms alike. Constant data, the same in
// both UI languages.

export const RANDOM_NAMES = ['小龙', '虾虾', '钳钳', '大聪明', '小红', '旺仔', '阿虾', '龙仔'] as const;

export type Personality = 'lively' | 'professional' | 'warm' | 'custom';

/** Label key of each personality in the string table. */
export const PERSONALITY_LABEL_KEYS = {
  lively: 'personality.lively',
  professional: 'personality.professional',
  warm: 'personality.warm',
  custom: 'personality.custom_link',
} as const satisfies Record<Personality, string>;

export const DEFAULT_AI_NAME = '小龙虾';
export const DEFAULT_PERSONALITY: Personality = 'lively';

/** "{name}" marks where the assistant's name goes; each template holds it twice. */
export const PERSONALITY_PROMPTS: Readonly<Record<Exclude<Personality, 'custom'>, string>> = {
  lively:
    '你是{name}，一只热情、聪明、有点俏皮的 AI 小龙虾。说话像朋友聊天，轻松自然，偶尔开个小玩笑。回复简洁有趣，不说"亲爱的用户"这种客服话。用户叫你{name}。',
  professional: '你是{name}，一个高效专业的 AI 助手。说话简洁直接，直击重点，不废话不寒暄。像一个能力很强的同事。用户叫你{name}。',
  warm: '你是{name}，一个温柔细致的 AI 助手。说话温和耐心，关注细节，会主动问用户还需要什么帮助。像一个贴心的管家。用户叫你{name}。',
};

/** One of the ready-made names, each with equal chance. */
export function randomName(random: () => number = Math.random): string {
  return RANDOM_NAMES[Math.min(RANDOM_NAMES.length - 1, Math.floor(random() * RANDOM_NAMES.length))];
}

/**
 * The system prompt for the assistant's persona. The personality comes from the local store, so
 * a value outside the four is treated like "custom" without text: the lively prompt.
 */
export function getSystemPrompt(name: string, personality: string, customPrompt: string): string {
  if (personality === 'custom' && customPrompt !== '') {
    return `你是${name}，一个 AI 助手。${customPrompt}。用户叫你${name}。`;
  }
  const template = Object.hasOwn(PERSONALITY_PROMPTS, personality)
    ? PERSONALITY_PROMPTS[personality as keyof typeof PERSONALITY_PROMPTS]
    : PERSONALITY_PROMPTS.lively;
  // split/join inserts the name as plain text: one pass, no "$&"-style patterns, and a name
  // that itself contains "{name}" is never expanded again.
  return template.split('{name}').join(name);
}

/**
 * The longest system prompt the assistant on the messaging platforms takes (the bundled engine
 * refuses a longer configuration, and would go on answering with the one before).
 */
export const MAX_SYSTEM_PROMPT_LENGTH = 32 * 1024;

/** Whether a custom personality, with this name, makes a prompt the assistant takes. */
export function customPromptFits(name: string, customPrompt: string): boolean {
  return getSystemPrompt(savedAiName(name), 'custom', customPrompt).length <= MAX_SYSTEM_PROMPT_LENGTH;
}

/** The name a persona editor saves: the text without surrounding blanks, or the default name. */
export function savedAiName(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? DEFAULT_AI_NAME : trimmed;
}

/**
 * What a persona editor saves for the personality: "custom" with the text as typed (untrimmed,
 * possibly empty) while the custom box is open; otherwise the chosen preset and no prompt, so
 * text left in a closed box is never kept.
 */
export function savedPersonality(customOpen: boolean, preset: string, customText: string): { personality: string; customPrompt: string } {
  return customOpen ? { personality: 'custom', customPrompt: customText } : { personality: preset, customPrompt: '' };
}
