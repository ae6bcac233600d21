// The model catalogue as the page uses it, with the pictures of each catalogue model and each
// messaging platform. The catalogue itself is shared with the local service.
import { DEFAULT_MODEL, MODELS, type ModelInfo } from '../../shared/catalogue';
import lobster from '../assets/lobster.png';
import modelClaude from '../assets/model-claude.png';
import modelDeepseek from '../assets/model-deepseek.png';
import modelDoubao from '../assets/model-doubao.png';
import modelGemini from '../assets/model-gemini.png';
import modelGpt from '../assets/model-gpt.png';
import modelKimi from '../assets/model-kimi.png';
import modelMinimax from '../assets/model-minimax.png';
import modelQwen from '../assets/model-qwen.png';
import platformDingtalk from '../assets/platform-dingtalk.png';
import platformFeishu from '../assets/platform-feishu.png';
import platformTelegram from '../assets/platform-telegram.png';
import platformWechat from '../assets/platform-wechat.png';
import platformWhatsapp from '../assets/platform-whatsapp.png';
import { GLM_ICON } from './glmIcon';
import type { PlatformType } from '../../shared/platforms';

export { DEFAULT_MODEL, MODELS, type ModelInfo };

/** The lobster mascot: the assistant's default avatar, the start-up logo, the built-in chat. */
export const lobsterIcon: string = lobster;

/** Picture of each catalogue model; custom models have none. */
export const MODEL_ICONS: Readonly<Record<string, string>> = {
  'deepseek-chat': modelDeepseek,
  'qwen3.5-plus': modelQwen,
  'kimi-k2.5': modelKimi,
  'doubao-seed-2-0-pro-260215': modelDoubao,
  'glm-5': GLM_ICON,
  'MiniMax-M2.5': modelMinimax,
  'gpt-4o': modelGpt,
  'claude-sonnet-4-20250514': modelClaude,
  'gemini-2.0-flash': modelGemini,
};

/** Picture of each messaging platform, by the type the engine reports; "nuvalo" is the built-in chat. */
export const PLATFORM_ICONS: Readonly<Record<string, string>> = {
  nuvalo: lobsterIcon,
  feishu: platformFeishu,
  wechat: platformWechat,
  dingtalk: platformDingtalk,
  whatsapp: platformWhatsapp,
  telegram: platformTelegram,
} satisfies Record<PlatformType | 'nuvalo', string>;

/** The image of a model id, if it has one (catalogue ids only; own-property lookup). */
export function modelIcon(id: string): string | undefined {
  return Object.hasOwn(MODEL_ICONS, id) ? MODEL_ICONS[id] : undefined;
}

/** The catalogue entry of an id, if the id is a catalogue id. */
export function findModel(id: string): ModelInfo | undefined {
  return MODELS.find((m) => m.id === id);
}
