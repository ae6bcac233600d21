// Page model of the account screens: the sidebar's balance entry, the recharge dialog, the
// settings page. Look-ups go by role and by the texts a user reads.
import type { Locator, Page } from 'playwright-core';

export class AccountScreens {
  constructor(readonly page: Page) {}

  sidebar(): Locator {
    return this.page.getByRole('navigation', { name: 'Nuvalo' });
  }

  /** From a fresh profile: past the first-run onboarding (skipped) into the main layout. */
  async enterMainLayout() {
    const skip = this.page.getByRole('button', { name: '跳过', exact: true });
    await skip.or(this.sidebar()).first().waitFor({ timeout: 30_000 });
    if (await skip.isVisible()) await skip.click();
    await this.sidebar().waitFor();
  }

  sidebarBalance(): Locator {
    return this.sidebar().getByRole('button', { name: /龙虾能量|Lobster Energy/ });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Presses the sidebar's balance entry until the recharge dialog is open (the first press may only reveal the amount). */
  async openRechargeDialog() {
    for (let press = 0; press < 2; press++) {
      await this.sidebarBalance().click();
      if (await this.dialog().isVisible()) return;
      await this.page.waitForTimeout(200);
      if (await this.dialog().isVisible()) return;
    }
    await this.dialog().waitFor();
  }

  async goToSettings(name: '设置' | 'Settings' = '设置') {
    await this.sidebar().getByRole('button', { name, exact: true }).click();
    await this.page.getByRole('heading', { name, level: 1 }).waitFor();
  }

  /** Picks `option` in the settings select named `label`. */
  async choose(label: string, option: string) {
    await this.page.getByRole('combobox', { name: label }).click();
    await this.page.getByRole('option', { name: option }).click();
  }
}
