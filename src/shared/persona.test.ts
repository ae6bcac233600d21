/*
 * Pins the exact system prompts built for each personality, then the draw of a ready-made name and
 * the values a persona editor saves. Expected prompts are written out in full instead of being
 * built from the templates, so any edit to a template's wording fails here until both are changed.
 */
import { describe, expect, it } from 'vitest';
import { PERSONALITY_PROMPTS, RANDOM_NAMES, getSystemPrompt, randomName, savedAiName, savedPersonality } from './persona';

const LIVELY_小龙虾 =
  '你是小龙虾，一只热情、聪明、有点俏皮的 AI 小龙虾。说话像朋友聊天，轻松自然，偶尔开个小玩笑。回复简洁有趣，不说"亲爱的用户"这种客服话。用户叫你小龙虾。';
const PROFESSIONAL_小龙虾 = '你是小龙虾，一个高效专业的 AI 助手。说话简洁直接，直击重点，不废话不寒暄。像一个能力很强的同事。用户叫你小龙虾。';
const WARM_小龙虾 = '你是小龙虾，一个温柔细致的 AI 助手。说话温和耐心，关注细节，会主动问用户还需要什么帮助。像一个贴心的管家。用户叫你小龙虾。';

describe('getSystemPrompt', () => {
  it.each([
    ['lively', '', LIVELY_小龙虾],
    ['professional', '', PROFESSIONAL_小龙虾],
    ['warm', '', WARM_小龙虾],
    // a fixed personality ignores any custom text
    ['warm', '说话像海盗', WARM_小龙虾],
    // "custom" without text falls back to the lively template
    ['custom', '', LIVELY_小龙虾],
    // a value from an old or damaged store behaves the same way
    ['grumpy', '说话像海盗', LIVELY_小龙虾],
    ['custom', '说话像海盗', '你是小龙虾，一个 AI 助手。说话像海盗。用户叫你小龙虾。'],
    // the full stop is added whatever the text ends with, and the text is not trimmed
    ['custom', '说话像海盗。', '你是小龙虾，一个 AI 助手。说话像海盗。。用户叫你小龙虾。'],
    ['custom', ' ', '你是小龙虾，一个 AI 助手。 。用户叫你小龙虾。'],
  ])('%s with custom text %j', (personality, custom, prompt) => {
    expect(getSystemPrompt('小龙虾', personality, custom)).toBe(prompt);
  });

  it('keeps the straight double quotes inside the lively template', () => {
    expect(PERSONALITY_PROMPTS.lively).toContain('不说"亲爱的用户"这种客服话');
    // Three pieces after the split mean exactly two name marks in each template.
    for (const template of Object.values(PERSONALITY_PROMPTS)) expect(template.split('{name}')).toHaveLength(3);
  });

  // These names would go wrong under a plain string replacement: "$&" and its kin are replacement
  // patterns, and a name holding "{name}" could be expanded a second time.
  it.each([['{name}'], ['阿{name}虾'], ['{x}{'], ['$&'], ["$'"], ['$$']])('inserts the name %j as plain text, once per mark', (name) => {
    // The replacement is a function because a string such as "$&" would be read as a pattern here
    // too, spoiling the expected text.
    expect(getSystemPrompt(name, 'professional', '')).toBe(PROFESSIONAL_小龙虾.replaceAll('小龙虾', () => name));
    expect(getSystemPrompt(name, 'custom', '简短')).toBe(`你是${name}，一个 AI 助手。简短。用户叫你${name}。`);
  });
});

describe('randomName', () => {
  // The draw is scaled by eight and floored: 0.5 gives index 4, the fifth name, and 0.999999 gives
  // 7, the last.
  it.each([
    [0, '小龙'],
    [0.5, '小红'],
    [0.999999, '龙仔'],
  ])('draws evenly over the eight names (%d)', (r, name) => {
    expect(randomName(() => r)).toBe(name);
    expect(RANDOM_NAMES).toHaveLength(8);
  });
});

describe('what a persona editor saves', () => {
  it.each([
    ['  阿虾  ', '阿虾'],
    ['', '小龙虾'],
    [' \t ', '小龙虾'],
  ])('the name %j is saved as %j', (typed, saved) => {
    expect(savedAiName(typed)).toBe(saved);
  });

  // An open box wins over the preset even when its text is empty, and keeps the blanks around it;
  // a closed box drops whatever was typed.
  it.each([
    [true, 'warm', '', { personality: 'custom', customPrompt: '' }],
    [true, 'warm', ' 简短 ', { personality: 'custom', customPrompt: ' 简短 ' }],
    [false, 'warm', '打过的字', { personality: 'warm', customPrompt: '' }],
  ])('box open %s, preset %s, text %j', (open, preset, text, saved) => {
    expect(savedPersonality(open, preset, text)).toEqual(saved);
  });
});
