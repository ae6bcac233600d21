// Page model of the settings page's about section: the update check and what it shows.
import type { Locator, Page } from 'playwright-core';

export class SettingsAboutModel {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '设置', exact: true }).click();
    await this.page.getByRole('heading', { name: '关于' }).waitFor();
  }

  checkButton(): Locator {
    return this.page.getByRole('button', { name: '检查更新' });
  }

  installButton(): Locator {
    return this.page.getByRole('button', { name: '下载并安装' });
  }

  /** The line beside the button that says what the check found. */
  outcome(): Locator {
    return this.page.locator('.update-outcome');
  }

  /**
   * Starts noting each value the download progress bar shows. The values reach this process as
   * they appear, so they survive the app quitting right after the download.
   */
  async watchForProgress(): Promise<number[]> {
    const seen: number[] = [];
    await this.page.exposeFunction('__e2eProgress', (value: number) => void seen.push(value));
    await this.page.evaluate(() => {
      const report = (window as unknown as { __e2eProgress: (v: number) => void }).__e2eProgress;
      let last: number | undefined;
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const value = Number(bar?.getAttribute('aria-valuenow'));
        if (bar && value !== last) report((last = value));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    return seen;
  }
}
