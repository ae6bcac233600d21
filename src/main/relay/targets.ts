// Which addresses the page's relay may forward to: the chat address of every saved custom model,
// and of the one draft the page is testing. Nothing else is reachable through it, so the relay
// cannot be turned into a way to any other host, on this machine or elsewhere.
import { completionsUrl, endpointOrigin } from '../../shared/relay';

function normalised(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    if (parsed.username || parsed.password) return undefined;
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

function chatAddress(baseUrl: unknown): string | undefined {
  if (typeof baseUrl !== 'string' || !endpointOrigin(baseUrl)) return undefined;
  return normalised(completionsUrl(baseUrl));
}

export class RelayTargets {
  private draft: string | undefined;

  /** `savedModels` reads the saved custom-model list at the time of each check. */
  constructor(private readonly savedModels: () => unknown) {}

  /** Makes `baseUrl` the draft under test, replacing the previous one. */
  allowDraft(baseUrl: unknown): void {
    const address = chatAddress(baseUrl);
    if (!address) throw new TypeError('The endpoint address must be an http or https address');
    this.draft = address;
  }

  /** The normalised target when the relay may forward to it; undefined otherwise. */
  check(target: string): string | undefined {
    const wanted = normalised(target);
    if (!wanted) return undefined;
    if (wanted === this.draft) return wanted;
    const saved = this.savedModels();
    if (!Array.isArray(saved)) return undefined;
    const allowed = saved.some((m: unknown) => typeof m === 'object' && m !== null && chatAddress((m as { baseUrl?: unknown }).baseUrl) === wanted);
    return allowed ? wanted : undefined;
  }
}
