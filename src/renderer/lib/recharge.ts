// What the balance card and the recharge dialog share: amounts, the balance as shown, and the
// provider presets of the own-key form.
import type { CustomModel } from '../../shared/records';

/** The amounts offered as one-click buttons, in display order. */
export const RECHARGE_AMOUNTS: readonly number[] = [50, 100, 200, 300];

/** A custom amount as the user typed it, or undefined when it cannot be paid (empty, 0 or less). */
export function payableAmount(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const amount = Number(text);
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

// Rounds the number as it is written (1.005 counts as 1.005, not as the binary value just below
// it), an exact half going up, so the display agrees with what the user paid; a tiny negative
// that rounds to zero shows no sign.
const TWO_DECIMALS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

/** Two decimals, an exact half going up. */
export function twoDecimals(value: number): string {
  return Number.isFinite(value) ? TWO_DECIMALS.format(value) : '0.00';
}

export interface ModelPreset {
  group: string;
  baseUrl: string;
  items: readonly { modelId: string; name: string }[];
}

/** Providers' own OpenAI-compatible roots; "/v1/chat/completions" is appended to each. */
export const MODEL_PRESETS: readonly ModelPreset[] = [
  {
    group: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com',
    items: [
      { modelId: 'deepseek-chat', name: 'DeepSeek V3' },
      { modelId: 'deepseek-reasoner', name: 'DeepSeek R1' },
    ],
  },
  {
    group: '月之暗面 Moonshot',
    baseUrl: 'https://api.moonshot.cn',
    items: [
      { modelId: 'moonshot-v1-8k', name: 'Moonshot v1 8K' },
      { modelId: 'moonshot-v1-128k', name: 'Moonshot v1 128K' },
    ],
  },
  {
    group: '通义千问 Qwen',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode',
    items: [
      { modelId: 'qwen-max', name: 'Qwen Max' },
      { modelId: 'qwen-plus', name: 'Qwen Plus' },
      { modelId: 'qwen-turbo', name: 'Qwen Turbo' },
    ],
  },
];

/** The address placeholder of both own-key forms: fixed in Chinese, in both languages. */
export const BASE_URL_PLACEHOLDER = `输入 API 地址，如 ${MODEL_PRESETS[0].baseUrl}`;

/** The key placeholder: the customary form of an OpenAI-style secret key. */
export const API_KEY_PLACEHOLDER = 'sk-...';

/**
 * The draft after choosing `value` in the model select: a preset fills in its model, name and
 * address over whatever was typed; the placeholder (empty value) or an unknown value leaves
 * the draft as it was (undefined).
 */
export function applyPreset(draft: CustomModel, value: string): CustomModel | undefined {
  if (value === '') return undefined;
  for (const preset of MODEL_PRESETS) {
    const item = preset.items.find((i) => i.modelId === value);
    if (item) return { ...draft, modelId: item.modelId, name: item.name, baseUrl: preset.baseUrl };
  }
  return undefined;
}

/** The saved list with `draft` added last (replacing an entry with the same id). */
export function withModel(saved: readonly CustomModel[], draft: CustomModel): CustomModel[] {
  return [...saved.filter((m) => m.id !== draft.id), { ...draft }];
}

/**
 * The amount to confirm when the balance moves from `remembered` to `balance` while the dialog
 * is open, or undefined when there is nothing to confirm. A remembered balance below 0 is not a
 * starting point: whatever follows it is not read as a payment.
 */
export function confirmedRise(open: boolean, remembered: number, balance: number): number | undefined {
  if (!open || !(remembered >= 0) || !(balance > remembered)) return undefined;
  return balance - remembered;
}
