// The one path from the page to the user's own OpenAI-compatible endpoints, for chats and for
// connection tests alike. Requests go to the page's own origin, where the main process forwards
// them: an endpoint that sends no CORS headers (a local model server, many hosted APIs) still
// answers, and its reply streams through as it arrives.
import { CHANNELS } from '../../../shared/channels';
import { PROXY_PATH, PROXY_TARGET_HEADER, completionsUrl } from '../../../shared/endpoint-proxy';
import { invoke } from '../api';

/** What a request to an own endpoint needs of a custom model. */
export interface OwnEndpoint {
  baseUrl: string;
  apiKey: string;
  modelId: string;
}

export interface OwnEndpointOptions {
  /**
   * Set for a model that is not saved yet (a connection test of the form being filled in): the
   * proxy only forwards to saved endpoints, so this one is announced first.
   */
  draft?: boolean;
  /** Stand-in for the page's `fetch` (tests). */
  fetch?: typeof fetch;
}

/**
 * POSTs `body` as JSON to the endpoint's chat completions, with `model` set to the endpoint's
 * model id unless the body names one, authenticated with its key. Resolves with the endpoint's
 * answer as it arrives, whatever its status; rejects only when no answer came (or on abort).
 */
export async function ownEndpointFetch(
  endpoint: OwnEndpoint,
  body: Record<string, unknown>,
  signal?: AbortSignal,
  options: OwnEndpointOptions = {},
): Promise<Response> {
  const target = completionsUrl(endpoint.baseUrl);
  if (options.draft) await invoke(CHANNELS.ALLOW_DRAFT_ENDPOINT, endpoint.baseUrl);
  signal?.throwIfAborted();
  const send = options.fetch ?? fetch;
  return send(PROXY_PATH, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${endpoint.apiKey}`,
      [PROXY_TARGET_HEADER]: target,
    },
    body: JSON.stringify({ model: endpoint.modelId, ...body }),
    signal,
    // The proxy lives on the page's own origin; nothing of the page's session is needed there
    // beyond what the same-origin request carries by itself.
    credentials: 'same-origin',
    cache: 'no-store',
  });
}
