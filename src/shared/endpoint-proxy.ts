// The page's way to the user's own model endpoints. Such endpoints rarely send CORS headers, and
// the page's origin is the app's, so the page asks its own origin and the main process forwards
// the request, streaming the answer back as it arrives.

/** Path on the page's own origin that forwards to an own endpoint. */
export const PROXY_PATH = '/__nuvalo/proxy';

/** Header naming the endpoint address the proxy forwards to (absolute http or https URL). */
export const PROXY_TARGET_HEADER = 'x-nuvalo-target';

/** Request headers the proxy passes on to the endpoint; every other one is dropped. */
export const PROXY_FORWARDED_HEADERS = ['authorization', 'content-type', 'accept'] as const;

/**
 * A base address as both the page and the proxy read it: http or https, without user info, query
 * or fragment (each would change or drop the path appended to it), without a trailing "/".
 * Undefined for anything else.
 */
export function normalisedBase(baseUrl: string): string | undefined {
  const text = baseUrl.trim();
  // Even an empty "?" or "#" turns what is appended into a query or a fragment.
  if (/[?#]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The chat-completions address of an endpoint: the normalised base, then the path. */
export function completionsUrl(baseUrl: string): string {
  return `${normalisedBase(baseUrl) ?? baseUrl.trim().replace(/\/+$/, '')}/v1/chat/completions`;
}

/** The model-list address of an endpoint. */
export function modelsUrl(baseUrl: string): string {
  return `${normalisedBase(baseUrl) ?? baseUrl.trim().replace(/\/+$/, '')}/v1/models`;
}

/** The origin a base address belongs to, or undefined when it is not an http(s) address. */
export function endpointOrigin(baseUrl: string): string | undefined {
  try {
    const url = new URL(baseUrl.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
