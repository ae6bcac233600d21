// The page's way to the user's own model endpoints. Such endpoints rarely send CORS headers, and
// the page's origin is the app's, so the page asks its own origin and the main process forwards
// the request, streaming the answer back as it arrives.

/** Path on the page's own origin that forwards to an own endpoint. */
export const RELAY_PATH = '/__nuvalo/relay';

/** Header naming the endpoint address the relay forwards to (absolute http or https URL). */
export const RELAY_TARGET_HEADER = 'x-nuvalo-target';

/** Request headers the relay passes on to the endpoint; every other one is dropped. */
export const RELAY_FORWARDED_HEADERS = ['authorization', 'content-type', 'accept'] as const;

/** The chat-completions address of an endpoint: the base without trailing "/", then the path. */
export function completionsUrl(baseUrl: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}/v1/chat/completions`;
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
