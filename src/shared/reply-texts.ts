// What a reply that failed says instead, the same in both UI languages: in the window's chat and
// in the assistant's answers on the messaging platforms.
import { isGatewayRefusal, type GatewayRefusal } from './gateway-refusals';

/** By the refusal's code: the three the model gateway tells apart. */
export const REPLY_ERROR_TEXTS: Readonly<Record<GatewayRefusal, string>> = {
  insufficient_balance: '龙虾能量不足，请充能后继续使用。',
  rate_limit: '请求过于频繁，请稍后再试。',
  invalid_token: 'Token 无效，请重启应用。',
};
export const GENERIC_ERROR_TEXT = '抱歉，出现了错误。';

export function replyErrorText(code: string | undefined): string {
  return isGatewayRefusal(code) ? REPLY_ERROR_TEXTS[code] : GENERIC_ERROR_TEXT;
}
