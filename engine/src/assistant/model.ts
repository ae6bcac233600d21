// One reply of the model gateway, asked on the account's behalf exactly as the window's chat does
// (the same address, model and token), but whole rather than streamed: a platform message is
// sent once, complete.
import type { AssistantConfig } from './config';
import type { RequestMessage } from './conversation';
import { gatewayRefusal } from '../../../src/shared/gateway-refusals';

/** Long enough for a slow model's whole reply. */
export const MODEL_TIMEOUT = 120_000;

export class ModelError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ModelError';
  }
}

function errorCode(body: unknown): string | undefined {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === 'string') return error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The reply's text; throws a ModelError with the refusal's code, or "error" for anything else. */
export async function askModel(
  config: AssistantConfig,
  messages: RequestMessage[],
  options: { signal: AbortSignal; fetch?: typeof fetch; timeoutMs?: number },
): Promise<string> {
  const signal = AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs ?? MODEL_TIMEOUT)]);
  let response: Response;
  let body: unknown;
  try {
    response = await (options.fetch ?? fetch)(`${config.gatewayUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${config.token}` },
      body: JSON.stringify({ model: config.model, messages, stream: false }),
      signal,
      redirect: 'error',
    });
    const text = await response.text();
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = undefined;
    }
  } catch {
    throw new ModelError('error');
  }
  if (!response.ok) {
    const code = errorCode(body);
    // The gateway's refusals are told apart; every other failure reads as "error".
    throw new ModelError(gatewayRefusal(response.status, code) ?? 'error');
  }
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new ModelError('error');
  return content;
}
