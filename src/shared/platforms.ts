// The messaging platforms, in the order the app lists them, with their names in the window: the
// one list the connect page, onboarding, the guides and the engine all go by.

export const PLATFORMS = [
  { type: 'feishu', name: '飞书', nameEn: 'Feishu' },
  { type: 'wechat', name: '企业微信', nameEn: 'WeChat Work' },
  { type: 'dingtalk', name: '钉钉', nameEn: 'DingTalk' },
  { type: 'whatsapp', name: 'WhatsApp', nameEn: 'WhatsApp' },
  { type: 'telegram', name: 'Telegram', nameEn: 'Telegram' },
] as const;

export type PlatformType = (typeof PLATFORMS)[number]['type'];

export const PLATFORM_TYPES: readonly PlatformType[] = PLATFORMS.map((platform) => platform.type);

export function isPlatformType(value: unknown): value is PlatformType {
  return typeof value === 'string' && (PLATFORM_TYPES as readonly string[]).includes(value);
}
