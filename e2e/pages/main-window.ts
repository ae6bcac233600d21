// Page model of the main window: what a test does to it, in the words of a user.
import type { Page } from 'playwright-core';
import type { Api } from '../../src/shared/channels';

export class MainWindow {
  constructor(readonly page: Page) {}

  title() {
    return this.page.title();
  }

  /** Sends a request through the page's bridge; yields the value, or the failure's message. */
  async invoke(channel: string, ...args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    return this.page.evaluate(
      async ([c, a]) => {
        const api = (window as unknown as { api: Api }).api;
        try {
          return { ok: true as const, value: await (api.invoke as (ch: string, ...x: unknown[]) => Promise<unknown>)(c, ...a) };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      },
      [channel, args] as const,
    );
  }

  /** The value of a request through the bridge; a failure fails the test with its message. */
  async value(channel: string, ...args: unknown[]): Promise<unknown> {
    const outcome = await this.invoke(channel, ...args);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  }

  async balance(): Promise<number> {
    return ((await this.value('user:get-balance')) as { balance: number }).balance;
  }

  /** The account token the app registered, once it has. */
  async token(): Promise<string | undefined> {
    return (await this.value('store:get', 'user_token')) as string | undefined;
  }

  /** Adds a link to the page and clicks it, as a user clicking a link in a chat reply would. */
  async clickLink(href: string, target?: string, click?: Parameters<Page['click']>[1]) {
    await this.page.evaluate(
      ([h, t]) => {
        document.getElementById('e2e-link')?.remove();
        const a = document.createElement('a');
        a.href = h;
        a.textContent = 'link';
        a.id = 'e2e-link';
        if (t) a.target = t;
        document.body.append(a);
      },
      [href, target ?? ''] as const,
    );
    await this.page.click('#e2e-link', click);
  }
}
