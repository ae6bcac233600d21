// Page model of the frame a user lives in: start-up screen, onboarding, sidebar, conversation
// list and status bar, found by role and name as a user would.
import type { Locator, Page } from 'playwright-core';

export class AppFrame {
  constructor(readonly page: Page) {}

  startupProgress(): Locator {
    return this.page.getByRole('progressbar');
  }

  onboarding(): Locator {
    return this.page.getByRole('dialog');
  }

  sidebar(): Locator {
    return this.page.getByRole('navigation', { name: 'Nuvalo' });
  }

  /** The status bar shows only in the main layout. */
  versionButton(): Locator {
    return this.page.getByRole('button', { name: /^版本 / });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  async chooseTile(name: string) {
    await this.onboarding().getByRole('button', { name, exact: true }).click();
  }

  async setAssistantName(name: string) {
    await this.onboarding().getByRole('textbox', { name: 'AI 名字' }).fill(name);
  }

  conversationRows(): Locator {
    return this.sidebar().locator('li');
  }

  async newConversation() {
    await this.button('新对话').click();
  }

  async rename(row: number, title: string) {
    const item = this.conversationRows().nth(row);
    await item.hover();
    await item.getByRole('button', { name: '重命名' }).click();
    const input = this.sidebar().getByRole('textbox', { name: '重命名' });
    await input.fill(title);
    await input.press('Enter');
  }

  async deleteConversation(row: number) {
    const item = this.conversationRows().nth(row);
    await item.hover();
    await item.getByRole('button', { name: '删除' }).click();
    await item.getByRole('button', { name: '再点一次删除' }).click();
  }

  /** The scheme the page is drawn in: "dark" or "light". */
  scheme(): Promise<string | null> {
    return this.page.getAttribute('html', 'data-theme');
  }
}
