// What the assistant needs to answer on the platforms, as the app sends it with
// "assistant.configure": where the model gateway is, the account token that pays, the model and
// the system prompt. Kept in memory only; the app sends it again after every engine start.

export interface AssistantConfig {
  /** The model gateway's base address, without a trailing "/". */
  gatewayUrl: string;
  token: string;
  model: string;
  systemPrompt: string;
}

const MAX_TOKEN = 4096;
const MAX_MODEL = 200;
const MAX_PROMPT = 32 * 1024;

export type Parsed = { config: AssistantConfig } | { error: string };

/** Checks the payload field by field; a refusal names the field, never a value. */
export function parseAssistantConfig(payload: Record<string, unknown>): Parsed {
  const { gatewayUrl, token, model, systemPrompt } = payload;
  const refuse = (why: string): Parsed => ({ error: `Malformed configuration: ${why}` });

  if (typeof gatewayUrl !== 'string') return refuse('"gatewayUrl" must be text');
  let url: URL;
  try {
    url = new URL(gatewayUrl.trim());
  } catch {
    return refuse('"gatewayUrl" must be an http or https address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    return refuse('"gatewayUrl" must be an http or https address without credentials, query or fragment');
  }
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN || /[\s\p{Cc}]/u.test(token)) {
    return refuse('"token" must be a non-empty text without spaces');
  }
  if (typeof model !== 'string' || model.trim() === '' || model.length > MAX_MODEL) {
    return refuse('"model" must be a model id');
  }
  if (typeof systemPrompt !== 'string' || systemPrompt.length > MAX_PROMPT) {
    return refuse('"systemPrompt" must be text');
  }
  return {
    config: { gatewayUrl: url.href.replace(/\/+$/, ''), token, model: model.trim(), systemPrompt },
  };
}
