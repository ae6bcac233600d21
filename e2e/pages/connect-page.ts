// Page model of the connect page and its pairing dialog, in the words a user sees.
import type { Locator, Page } from 'playwright-core';

export class ConnectPageModel {
  constructor(readonly page: Page) {}

  /** From a fresh profile: past the first-run screens into the main layout. */
  async enterMainLayout(): Promise<void> {
    const skip = this.page.getByRole('button', { name: '跳过', exact: true });
    const nav = this.navButton();
    await skip.or(nav).first().waitFor({ timeout: 30_000 });
    if (await skip.isVisible()) await skip.click();
    await nav.waitFor();
  }

  navButton(): Locator {
    return this.page.getByRole('button', { name: '连接', exact: true });
  }

  async open(): Promise<void> {
    await this.navButton().click();
    await this.heading().waitFor();
  }

  /** Leaves for the chat page, so the next open polls afresh. */
  async leave(): Promise<void> {
    await this.page.getByRole('button', { name: '对话', exact: true }).click();
    await this.heading().waitFor({ state: 'detached' });
  }

  heading(): Locator {
    return this.page.getByRole('heading', { name: '连接管理' });
  }

  card(name: string): Locator {
    return this.page.getByRole('listitem', { name, exact: true });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Opens the pairing dialog from the card's pair or retry button. */
  async startPairing(name: string): Promise<Locator> {
    await this.card(name)
      .getByRole('button', { name: /^(连接移动端|重试)$/ })
      .click();
    const dialog = this.dialog();
    await dialog.waitFor();
    return dialog;
  }

  async submit(fields: Record<string, string>): Promise<void> {
    const dialog = this.dialog();
    for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
    await dialog.getByRole('button', { name: '开始连接' }).click();
  }
}
