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
 * What keeps a typed base address from being one the proxy forwards to, for a form to say so:
 * a query or fragment (even an empty "?" or "#") turns the appended path into part of it, user
 * info is refused outright, and only http and https are spoken. Undefined for a usable base, and
 * for text that is not an address yet (a form leaves that to the connection test).
 */
export type BaseAddressProblem = 'query' | 'fragment' | 'credentials' | 'scheme';

function parsedBase(baseUrl: string): { url?: URL; problem?: BaseAddressProblem } {
  const text = baseUrl.trim();
  if (text.includes('?')) return { problem: 'query' };
  if (text.includes('#')) return { problem: 'fragment' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {};
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { problem: 'scheme' };
  if (url.username || url.password) return { problem: 'credentials' };
  return { url };
}

export function baseAddressProblem(baseUrl: string): BaseAddressProblem | undefined {
  return parsedBase(baseUrl).problem;
}

/**
 * A base address as both the page and the proxy read it: http or https, without user info, query
 * or fragment (each would change or drop the path appended to it), without a trailing "/".
 * Undefined for anything else.
 */
export function normalisedBase(baseUrl: string): string | undefined {
  const { url } = parsedBase(baseUrl);
  return url && `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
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
