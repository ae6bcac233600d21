// Page model of finding and moving conversations: the quick switcher, the shortcut sheet, a
// conversation's menu, and the export and import controls of the settings page.
import type { Locator, Page } from 'playwright-core';

export class ConversationsModel {
  constructor(readonly page: Page) {}

  switcherField(): Locator {
    return this.page.getByRole('combobox', { name: /^(搜索对话|Search conversations)$/ });
  }

  hits(): Locator {
    return this.page.getByRole('option');
  }

  helpSheet(): Locator {
    return this.page.getByRole('dialog', { name: /^(键盘快捷键|Keyboard shortcuts)$/ });
  }

  /** The drawn message with that id, in the message list. */
  message(id: string): Locator {
    return this.page.locator(`.message-list [data-message-id="${id}"]`);
  }

  rows(): Locator {
    return this.page.getByRole('navigation', { name: 'Nuvalo' }).locator('li');
  }

  async rowTitles(): Promise<string[]> {
    return this.rows().locator('.conversation-row__title').allInnerTexts();
  }

  async exportRowAsMarkdown(row: number): Promise<void> {
    const item = this.rows().nth(row);
    await item.hover();
    await item.getByRole('button', { name: '更多操作' }).click();
    await this.page.getByRole('menuitem', { name: '导出为 Markdown' }).click();
  }

  async exportAll(): Promise<void> {
    await this.page.getByRole('button', { name: '导出全部对话' }).click();
  }

  /** Chooses `file` in the import picker and waits for the dialog to say what it found. */
  async importFile(file: string): Promise<Locator> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: '导入对话…' }).click();
    await (await chooser).setFiles(file);
    const dialog = this.page.getByRole('dialog', { name: '导入对话' });
    await dialog.waitFor();
    return dialog;
  }

  notice(text: string | RegExp): Locator {
    return this.page.getByText(text).first();
  }
}
