// The one-request check that an own OpenAI-compatible endpoint answers: the smallest chat
// completion it can give. Used by the recharge dialog's own-key form and the settings page; it
// goes the same way as chats to own endpoints, so endpoints without CORS headers pass too.
import { baseAddressProblem } from '../../../shared/endpoint-proxy';
import type { CustomModel } from '../../../shared/records';
import { ownEndpointFetch, type OwnEndpoint } from './ownEndpoint';

export const CONNECTION_TEST_TIMEOUT_MS = 10_000;

export type ConnectionResult = 'ok' | 'fail';

/** Sends the test body to an endpoint and yields the HTTP status of its answer. */
export type OwnEndpointSender = (endpoint: OwnEndpoint, body: Record<string, unknown>, signal: AbortSignal) => Promise<number>;

// The proxy forwards to saved endpoints and to one announced draft at a time. Two drafts tested
// together would each announce themselves and one could be refused, so draft requests take
// turns until the proxy has let theirs through (the answer's headers are back).
let draftTurn: Promise<unknown> = Promise.resolve();

const sendThroughProxy: OwnEndpointSender = async (endpoint, body, signal) => {
  const turn = draftTurn.then(() => ownEndpointFetch(endpoint, body, signal, { draft: true }));
  draftTurn = turn.catch(() => {});
  const res = await turn;
  // The body is never read; cancelling it frees the connection.
  res.body?.cancel().catch(() => {});
  return res.status;
};

/** Whether the entry holds everything the test sends, with a base the proxy would forward to. */
export function canTest(model: Pick<CustomModel, 'apiKey' | 'baseUrl' | 'modelId'>): boolean {
  return model.apiKey !== '' && model.baseUrl !== '' && model.modelId !== '' && baseAddressProblem(model.baseUrl) === undefined;
}

export interface ConnectionTestDeps {
  send?: OwnEndpointSender;
  timeoutMs?: number;
}

/** "ok" for a 2xx answer within the time limit; "fail" for any other status, an error or no answer. */
export async function testConnection(
  model: Pick<CustomModel, 'apiKey' | 'baseUrl' | 'modelId'>,
  { send = sendThroughProxy, timeoutMs = CONNECTION_TEST_TIMEOUT_MS }: ConnectionTestDeps = {},
): Promise<ConnectionResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'fail'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('fail');
    }, timeoutMs);
  });
  const endpoint = { baseUrl: model.baseUrl, apiKey: model.apiKey, modelId: model.modelId };
  const answered = send(endpoint, { model: model.modelId, messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 }, controller.signal).then(
    (status): ConnectionResult => (status >= 200 && status <= 299 ? 'ok' : 'fail'),
    (): ConnectionResult => 'fail',
  );
  try {
    // The timer decides even when a sender does not stop at the abort.
    return await Promise.race([answered, expired]);
  } finally {
    clearTimeout(timer);
  }
}
