/*
 * Checks the shared catalogue and the picture tables against values written out here by hand. The
 * text table is parsed once, at load, into `expected`, which then supplies both the expected order
 * and one test per model. Those tests pair rows with `MODELS` by position, so a reordering fails
 * them as well as the order test. The icon tests match only the end of each asset path, which
 * leaves the directory free to vary.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL, MODEL_ICONS, MODELS, PLATFORM_ICONS, findModel, lobsterIcon, modelIcon, type ModelInfo } from './models';

// The catalogue as the product defines it, one row per model in display order, written as the
// table it comes from so that a typo on either side shows up as a field mismatch.
const CATALOGUE = `
| "deepseek-chat" | "DeepSeek V3.2" | "deepseek" | "最受欢迎" | "#D4380D" | 1 | 2 | 3 | "128K" | "domestic" | "性价比之王，自动缓存省90%" |
| "qwen3.5-plus" | "Qwen3.5 Plus" | "qwen" | "百万上下文" | "#1677ff" | 1 | 0.8 | 2 | "1M" | "domestic" | "百万上下文，201种语言，多模态" |
| "kimi-k2.5" | "Kimi K2.5" | "moonshot" | "视觉Agent" | "#f59e0b" | 2 | 4 | 21 | "256K" | "domestic" | "100个AI并行协作，视觉编程" |
| "doubao-seed-2-0-pro-260215" | "豆包 Seed 2.0 Pro" | "doubao" | "数学推理王" | "#f59e0b" | 2 | 3.2 | 16 | "256K" | "domestic" | "AIME数学98.3分，深度思考" |
| "glm-5" | "GLM-5" | "zhipu" | "编程利器" | "#22c55e" | 2 | 4 | 18 | "200K" | "domestic" | "744B开源，SWE-bench 77.8%" |
| "MiniMax-M2.5" | "MiniMax M2.5" | "minimax" | "代码冠军" | "#22c55e" | 1 | 2.1 | 8.4 | "1M" | "domestic" | "SWE-bench 80.2%代码之王" |
| "gpt-4o" | "GPT-4o" | "openai" | "OpenAI" | "#666" | 8 | 18 | 72 | "128K" | "overseas" | "OpenAI旗舰，全能均衡" |
| "claude-sonnet-4-20250514" | "Claude Sonnet 4" | "anthropic" | "Anthropic" | "#666" | 12 | 21 | 105 | "200K" | "overseas" | "Anthropic出品，细腻精准" |
| "gemini-2.0-flash" | "Gemini 2.0 Flash" | "google" | "Google" | "#666" | 3 | 3.5 | 21 | "1M" | "overseas" | "Google百万上下文，极速响应" |
`;

/**
 * Must stay in the column order of the table: `parseRow` pairs names with cells by index.
 */
const FIELDS = ['id', 'name', 'provider', 'tag', 'tagColor', 'energyCost', 'inputPrice', 'outputPrice', 'contextWindow', 'group', 'description'] as const;

/**
 * The outer bars of a row yield an empty string at both ends, which `slice(1, -1)` drops. A cell
 * therefore cannot itself contain a bar.
 */
function parseRow(line: string): ModelInfo {
  const cells = line
    .split('|')
    .slice(1, -1)
    .map((cell) => cell.trim());
  // Quotes decide the type: `"1M"` becomes the string 1M, while a bare `0.8` becomes the number
  // 0.8. The cast below is unchecked, so a wrong column shows up only when the fields are
  // compared.
  const entry = Object.fromEntries(FIELDS.map((field, i) => [field, cells[i].startsWith('"') ? cells[i].slice(1, -1) : Number(cells[i])]));
  return entry as unknown as ModelInfo;
}

const expected = CATALOGUE.trim().split('\n').map(parseRow);

describe('MODELS', () => {
  it('lists the nine models in display order', () => {
    expect(MODELS.map((m) => m.id)).toEqual(expected.map((m) => m.id));
  });

  it.each(expected.map((entry, index) => [entry.id, index, entry] as const))('%s has every field as defined', (_id, index, entry) => {
    const actual = MODELS[index];
    // Field by field, so a failure names the field; and no extra fields.
    for (const field of FIELDS) expect({ field, value: actual[field] }).toEqual({ field, value: entry[field] });
    // Sorted on both sides, because the order of keys within an entry does not matter.
    expect(Object.keys(actual).sort()).toEqual([...FIELDS].sort());
  });

  it('defaults to DeepSeek, the first entry', () => {
    expect(DEFAULT_MODEL).toBe('deepseek-chat');
    expect(MODELS[0].id).toBe(DEFAULT_MODEL);
    expect(findModel('gpt-4o')?.name).toBe('GPT-4o');
    expect(findModel('cm_1_ab')).toBeUndefined();
  });
});

describe('MODEL_ICONS', () => {
  it.each([
    ['deepseek-chat', 'model-deepseek'],
    ['qwen3.5-plus', 'model-qwen'],
    ['kimi-k2.5', 'model-kimi'],
    ['doubao-seed-2-0-pro-260215', 'model-doubao'],
    ['MiniMax-M2.5', 'model-minimax'],
    ['gpt-4o', 'model-gpt'],
    ['claude-sonnet-4-20250514', 'model-claude'],
    ['gemini-2.0-flash', 'model-gemini'],
  ])('%s shows the %s asset', (id, asset) => {
    expect(modelIcon(id)).toMatch(new RegExp(`/${asset}\\.png$`));
  });

  it('carries the GLM icon inside the code as a PNG data URL', () => {
    // The fallback turns a missing icon into a failed match on the next line.
    const icon = modelIcon('glm-5') ?? '';
    expect(icon).toMatch(/^data:image\/png;base64,/);
    // `atob` gives one character per byte, so the character codes are the bytes of the image after
    // the comma.
    const bytes = Uint8Array.from(atob(icon.slice(icon.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('has a picture for exactly the catalogue ids', () => {
    // Compares in both directions: a model without a picture fails, and so does a picture without
    // a model.
    expect(Object.keys(MODEL_ICONS).sort()).toEqual(MODELS.map((m) => m.id).sort());
    // A set drops duplicates, so its size matches only if no two models share a picture.
    expect(new Set(Object.values(MODEL_ICONS)).size).toBe(MODELS.length);
  });

  // `constructor` and `__proto__` are inherited by plain objects, so a bare index would return
  // something for them; the own-property check in `modelIcon` is what keeps them undefined.
  it.each(['cm_1700000000000_ab12', 'constructor', '__proto__', ''])('has no picture for %j', (id) => {
    expect(modelIcon(id)).toBeUndefined();
  });
});

describe('PLATFORM_ICONS', () => {
  it.each([
    ['feishu', 'platform-feishu'],
    ['wechat', 'platform-wechat'],
    ['dingtalk', 'platform-dingtalk'],
    ['whatsapp', 'platform-whatsapp'],
    ['telegram', 'platform-telegram'],
  ])('%s shows the %s asset', (type, asset) => {
    expect(PLATFORM_ICONS[type]).toMatch(new RegExp(`/${asset}\\.png$`));
  });

  it('pictures the built-in chat with the lobster', () => {
    expect(lobsterIcon).toMatch(/\/lobster\.png$/);
    expect(PLATFORM_ICONS.nuvalo).toBe(lobsterIcon);
    // Array equality also fixes the order in which the platforms are declared.
    expect(Object.keys(PLATFORM_ICONS)).toEqual(['nuvalo', 'feishu', 'wechat', 'dingtalk', 'whatsapp', 'telegram']);
  });
});
