// The one-request check that an own OpenAI-compatible endpoint answers: the smallest chat
// completion it can give. Used by the recharge dialog's own-key form and the settings page.
import type { CustomModel } from '../../shared/records';

export const CONNECTION_TEST_TIMEOUT_MS = 10_000;

export type ConnectionResult = 'ok' | 'fail';

export interface OwnEndpointRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** Sends one request to an own endpoint and yields its HTTP status. */
export type OwnEndpointSender = (request: OwnEndpointRequest) => Promise<number>;

// Straight from the page. Endpoints that send no CORS headers need the chat client's own path
// instead; this sender is the single place to change when that path exists.
const sendFromPage: OwnEndpointSender = async ({ url, headers, body, signal }) => {
  const res = await fetch(url, { method: 'POST', headers, body, signal });
  // The body is never read; cancel it so the connection is not kept busy.
  void res.body?.cancel().catch(() => {});
  return res.status;
};

/** The chat-completions address of a base address; trailing slashes do not count. */
export function completionsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/v1/chat/completions`;
}

/** Whether the entry holds everything the test sends. */
export function canTest(model: Pick<CustomModel, 'apiKey' | 'baseUrl' | 'modelId'>): boolean {
  return model.apiKey !== '' && model.baseUrl !== '' && model.modelId !== '';
}

export interface ConnectionTestDeps {
  send?: OwnEndpointSender;
  timeoutMs?: number;
}

/** "ok" for a 2xx answer within the time limit; "fail" for any other status, an error or no answer. */
export async function testConnection(
  model: Pick<CustomModel, 'apiKey' | 'baseUrl' | 'modelId'>,
  { send = sendFromPage, timeoutMs = CONNECTION_TEST_TIMEOUT_MS }: ConnectionTestDeps = {},
): Promise<ConnectionResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'fail'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('fail');
    }, timeoutMs);
  });
  const answered = send({
    url: completionsUrl(model.baseUrl),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${model.apiKey}` },
    body: JSON.stringify({ model: model.modelId, messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 }),
    signal: controller.signal,
  }).then(
    (status): ConnectionResult => (status >= 200 && status <= 299 ? 'ok' : 'fail'),
    (): ConnectionResult => 'fail',
  );
  try {
    // The timer decides even when a sender ignores the abort signal.
    return await Promise.race([answered, expired]);
  } finally {
    clearTimeout(timer);
  }
}
