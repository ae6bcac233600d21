// Page model of the chat page: what a user sees and does there, found by role, name and the
// texts the app fixes.
import type { Locator, Page } from 'playwright-core';

export class ChatPageModel {
  constructor(readonly page: Page) {}

  /** The input of whichever view shows: the start view's or the one under the list. */
  field(): Locator {
    return this.page.locator('.chat-page textarea');
  }

  sendButton(): Locator {
    return this.page.getByRole('button', { name: /^(发送|Send)$/ });
  }

  slogan(): Locator {
    return this.page.getByRole('heading', { name: 'AI 自由，从这里开始' });
  }

  async send(text: string): Promise<void> {
    await this.field().fill(text);
    await this.field().press('Enter');
  }

  userBubbles(): Locator {
    return this.page.locator('.bubble--user');
  }

  replies(): Locator {
    return this.page.locator('.bubble--assistant');
  }

  streamCursor(): Locator {
    return this.page.getByTestId('stream-cursor');
  }

  highlightedBlocks(): Locator {
    return this.page.locator('.code-block:has(pre[data-highlighted])');
  }

  copyButtonIn(block: Locator): Locator {
    return block.getByRole('button', { name: /^(复制|Copy)$/ });
  }

  stopButton(): Locator {
    return this.page.getByRole('button', { name: /^(停止生成|Stop)$/ });
  }

  regenerateButton(): Locator {
    return this.page.getByRole('button', { name: /^(重新生成|Regenerate)$/ });
  }

  /** The line a failed reply is shown as. */
  failedReply(): Locator {
    return this.page.locator('.message--assistant [role="alert"]');
  }

  stoppedMark(): Locator {
    return this.page.getByText(/^(已停止生成|Stopped)$/);
  }

  /** Resolves once the last reply is drawn whole: not streaming, no step of it left to draw. */
  async replyDrawn(timeout = 30_000): Promise<void> {
    await this.streamCursor().waitFor({ state: 'detached', timeout });
    await this.page.waitForFunction(() => !document.querySelector('.markdown[data-revealing]'), undefined, { timeout });
  }

  modelSelector(): Locator {
    return this.page.locator('.model-selector');
  }

  async chooseModel(name: string): Promise<void> {
    await this.modelSelector().click();
    await this.page.locator('.model-row', { hasText: name }).click();
  }
}
