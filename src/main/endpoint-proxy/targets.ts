// Which addresses the page's proxy may forward to: exactly the chat-completions and model-list
// addresses of every saved custom model, and the chat address of the one draft the page is
// testing, once and for a short while. Every base is normalised once (http or https, no user
// info, query or fragment), so a base cannot bend the appended path into a query or a fragment
// and reach some other address on this machine or elsewhere.
import { completionsUrl, modelsUrl, normalisedBase } from '../../shared/endpoint-proxy';

/** Long enough for a connection test to be sent after its announcement, and no longer. */
export const DRAFT_LIFETIME_MS = 15_000;

export type ProxyMethod = 'POST' | 'GET';

/** The addresses a base allows, by the method each is asked with. */
function addressesOf(baseUrl: unknown): { POST: string; GET: string } | undefined {
  if (typeof baseUrl !== 'string' || !normalisedBase(baseUrl)) return undefined;
  return { POST: completionsUrl(baseUrl), GET: modelsUrl(baseUrl) };
}

/** The target as an address is compared: origin and path; with user info, query or fragment, none. */
function canonical(target: string): string | undefined {
  if (/[?#]/.test(target)) return undefined;
  try {
    const url = new URL(target);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
    return `${url.origin}${url.pathname}`;
  } catch {
    return undefined;
  }
}

export class ProxyTargets {
  private draft: { address: string; until: number } | undefined;

  /** `savedModels` reads the saved custom-model list at the time of each check. */
  constructor(
    private readonly savedModels: () => unknown,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lets the next chat request to `baseUrl`'s endpoint through, if it comes soon; replaces an earlier draft. */
  allowDraft(baseUrl: unknown): void {
    const addresses = addressesOf(baseUrl);
    if (!addresses) throw new TypeError('The endpoint address must be an http or https address without user, query or fragment');
    this.draft = { address: addresses.POST, until: this.now() + DRAFT_LIFETIME_MS };
  }

  /** The target when the proxy may forward a request of `method` to it; undefined otherwise. */
  check(requested: string, method: ProxyMethod = 'POST'): string | undefined {
    const target = canonical(requested);
    if (!target) return undefined;
    const draft = this.draft;
    if (method === 'POST' && draft && draft.address === target) {
      // Used up by this request, whatever comes of it.
      this.draft = undefined;
      if (this.now() <= draft.until) return target;
    }
    const saved = this.savedModels();
    if (!Array.isArray(saved)) return undefined;
    const allowed = saved.some((m: unknown) => typeof m === 'object' && m !== null && addressesOf((m as { baseUrl?: unknown }).baseUrl)?.[method] === target);
    return allowed ? target : undefined;
  }
}
