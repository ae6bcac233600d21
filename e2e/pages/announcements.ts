// Page model of announcements as a user meets them: cards in the open conversation and the
// badge on the chat entry of the sidebar.
import type { Locator, Page } from 'playwright-core';

export class AnnouncementsModel {
  constructor(readonly page: Page) {}

  async newConversation(): Promise<void> {
    await this.page.getByRole('button', { name: '新对话', exact: true }).click();
  }

  /** Opens the first conversation of the list. */
  async openConversation(title: string): Promise<void> {
    await this.page.locator('.conversation-row__main', { hasText: title }).first().click();
  }

  async openChat(): Promise<void> {
    await this.page.getByRole('button', { name: '对话', exact: true }).click();
  }

  /** Every card of the announcement with this title. */
  cards(title: string): Locator {
    return this.page.getByRole('note').filter({ hasText: title });
  }

  /** The unread count on the chat entry; null when there is none. */
  async badge(): Promise<string | null> {
    const badge = this.page.locator('.sidebar-entry__badge').first();
    return (await badge.count()) ? badge.textContent() : null;
  }

  async dismiss(title: string): Promise<void> {
    await this.cards(title).first().getByRole('button', { name: '关闭' }).click();
  }
}
