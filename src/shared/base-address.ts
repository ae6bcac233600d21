// The one rule for the base addresses of the service (AUTH_URL, GATEWAY_URL, WEBSITE_URL,
// UPDATE_FEED_URL), applied where the main process and the page are built, so an address the
// page shows (a guide's callback address) is the address the main process uses.

export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The base as it is used: parsed (so "https:host" is "https://host" and the host is lower-case),
 * https or plain http on a loopback host only, without query, fragment or credentials, and without
 * a trailing "/" — except the update feed, a folder, which keeps exactly one.
 */
export function normaliseBase(name: string, raw: string): string {
  const value = raw.trim();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`Build setting ${name} is not a valid address: ${JSON.stringify(value)}`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new BuildSettingError(`Build setting ${name} must be an https address (plain http only on 127.0.0.1, localhost or [::1]): ${JSON.stringify(value)}`);
  }
  // Paths are appended to the base, so a query or fragment would end up in the middle of them
  // (an empty "?" or "#" parses as none, so look at the text too).
  if (url.search || url.hash || /[?#]/.test(value) || url.username || url.password) {
    throw new BuildSettingError(`Build setting ${name} must be a bare base address without query, fragment or credentials`);
  }
  const base = url.href.replace(/\/+$/, '');
  // The update feed is a folder: its files are resolved relative to it, which needs the "/".
  return name === 'UPDATE_FEED_URL' ? `${base}/` : base;
}
