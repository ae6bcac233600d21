// Which addresses the system browser may be handed: https anywhere, and anything under the
// website's own origin (the local service's pay page runs on loopback http). Parsed, never
// compared as raw text, so "https:evil" tricks and "javascript:" never pass.
export function isOpenableUrl(url: unknown, websiteUrl: string): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:' && parsed.hostname !== '') return true;
  try {
    return parsed.origin === new URL(websiteUrl).origin && parsed.origin !== 'null';
  } catch {
    return false;
  }
}
