// The refusals the model gateway tells apart, each with the HTTP status it comes with. The
// service answers with them; the window's chat and the engine's assistant read them back and
// say what each means (reply-texts.ts).

export const GATEWAY_REFUSAL_STATUS = {
  invalid_token: 401,
  insufficient_balance: 402,
  rate_limit: 429,
} as const;

export type GatewayRefusal = keyof typeof GATEWAY_REFUSAL_STATUS;

export function isGatewayRefusal(code: unknown): code is GatewayRefusal {
  return typeof code === 'string' && Object.hasOwn(GATEWAY_REFUSAL_STATUS, code);
}

/**
 * The refusal a failed answer stands for: the code it carries when that is one of these, else the
 * one its status says (an OpenAI-style endpoint's "invalid_api_key" on a 401 is an invalid token).
 */
export function gatewayRefusal(status: number, code: unknown): GatewayRefusal | undefined {
  if (isGatewayRefusal(code)) return code;
  return (Object.keys(GATEWAY_REFUSAL_STATUS) as GatewayRefusal[]).find((refusal) => GATEWAY_REFUSAL_STATUS[refusal] === status);
}
