// The one Chromium window as the shell contract sees it: shown and hidden by moving it (a window
// driven over the DevTools protocol cannot really be hidden), closed through the app's rules, and
// told about the navigations and popups the shell refused.
import type { Page } from 'playwright-core';
import type { EventArgs, EventChannel } from '../../../shared/channels';
import { EVENT_HOOK_GLOBAL } from '../../../bridge/core';
import type { ShellWindow } from '../contract';
import { WindowHooks } from '../window-hooks';

/** The window's size when it first shows. */
export const OPENING_SIZE = { width: 900, height: 600 };

export class ChromiumWindow extends WindowHooks implements ShellWindow {
  private visible = false;
  private destroyed = false;

  constructor(
    private readonly page: Page,
    private readonly pageUrl: string,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'>,
    private readonly hooks: () => Promise<unknown>,
  ) {
    super();
  }

  private placed = false;

  private async setState(state: 'normal' | 'minimized') {
    try {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (state === 'normal' && !this.placed) {
        // The window starts off-screen so nothing shows before the page's first paint; its first
        // showing brings it to the middle of the screen.
        this.placed = true;
        const screen = await this.page.evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        });
        const { width, height } = OPENING_SIZE;
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.max(screen.left, Math.round(screen.left + (screen.width - width) / 2)),
            top: Math.max(screen.top, Math.round(screen.top + (screen.height - height) / 2)),
            width,
            height,
          },
        });
      } else {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
      await cdp.detach();
    } catch {
      // A window that is already gone, or a desktop that refuses to move windows, changes nothing.
    }
  }

  show() {
    this.visible = true;
    void this.setState('normal');
  }
  hide() {
    this.visible = false;
    void this.setState('minimized');
  }
  focus() {
    this.page.bringToFront().catch(() => {});
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    if (!this.requestClose()) return;
    this.page.close().catch(() => {});
  }
  /** The desktop (or a quit) is closing the window: may the app's rules refuse it? */
  requestClose(): boolean {
    return this.askClose();
  }
  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fireClosed();
  }
  async loadPage() {
    await this.hooks();
    await this.page.goto(this.pageUrl, { waitUntil: 'load' });
    // The load event comes after the first paint of the page's initial content; the ready
    // listeners run on the first load only.
    this.firePainted();
  }
  /** A request of the page to open a new window, or to navigate away, that the shell refused. */
  refused(url: string, asNewWindow: boolean) {
    if (asNewWindow) this.fireWindowOpen(url);
    else this.fireNavigate(url);
  }
  send<E extends EventChannel>(channel: E, ...args: EventArgs[E]) {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([hook, c, a]) => {
          const emit = (window as unknown as Record<string, unknown>)[hook];
          if (typeof emit === 'function') emit(c, a);
        },
        [EVENT_HOOK_GLOBAL, channel, args] as const,
      )
      .catch((error: unknown) => this.log.warn('Could not deliver event', channel, error));
  }
}
