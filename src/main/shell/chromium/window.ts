// The one Chromium window as the shell contract sees it: shown and hidden by moving it (a window
// driven over the DevTools protocol cannot really be hidden), closed through the app's rules, and
// told about the navigations and popups the shell refused.
import type { CdpCommand, CdpConnection, CdpParams } from './cdp';
import type { PageTarget } from './browser';
import type { EventArgs, EventChannel } from '../../../shared/channels';
import { EVENT_HOOK_GLOBAL } from '../../../shared/bridge-names';
import type { ShellWindow, WindowOptions } from '../contract';
import { WindowHooks } from '../window-hooks';
import { traceMark } from '../../startup-trace';

interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}
const SCREEN_AREA = '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';

export class ChromiumWindow extends WindowHooks implements ShellWindow {
  private visible = false;
  private destroyed = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly page: PageTarget,
    private readonly pageUrl: string,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'>,
    private readonly hooks: () => Promise<unknown>,
    /** Its size when it first shows. */
    private readonly size: Pick<WindowOptions, 'width' | 'height'>,
    /**
     * Lets the page server answer the window's first document: the browser opened the window on
     * the page's address, and the server holds the request until the hooks are in. Without it, the
     * page is loaded by a navigation of its own.
     */
    private readonly serveFirstDocument?: () => void,
  ) {
    super();
  }

  private placed = false;
  /** The screen's work area, read along with the check of the page's bridge. */
  private screen: ScreenArea | undefined;

  private command<M extends CdpCommand>(method: M, params?: CdpParams<M>) {
    return this.cdp.send(method, params, this.page.sessionId);
  }

  /** Runs `expression` in the page and yields its value. */
  private async evaluate(expression: string): Promise<unknown> {
    const reply = await this.command('Runtime.evaluate', { expression, returnByValue: true });
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'The page threw');
    }
    return reply.result?.value;
  }

  private async setState(state: 'normal' | 'minimized') {
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.page.targetId });
      if (state === 'normal' && !this.placed) {
        // The window starts off-screen so nothing shows before the page's first paint; its first
        // showing brings it to the middle of the screen.
        this.placed = true;
        const screen = this.screen ?? ((await this.evaluate(SCREEN_AREA)) as ScreenArea);
        const { width, height } = this.size;
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.max(screen.left, Math.round(screen.left + (screen.width - width) / 2)),
            top: Math.max(screen.top, Math.round(screen.top + (screen.height - height) / 2)),
            width,
            height,
          },
        });
        traceMark('window-shown');
      } else {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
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
    this.command('Page.bringToFront').catch(() => {});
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
    this.cdp.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => {});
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
    // The bridge is installed in the page's renderer: only once its reply is in does every new
    // document of the window get it, so the navigation waits for the hooks.
    try {
      await this.hooks();
      // A document without its bridge is a dead window for the whole launch (the page cannot
      // reach the main process, and nothing would tell the user why): it is checked after its
      // load and loaded once more, so no ordering slip of the browser's can leave one on view.
      for (let attempt = 1; ; attempt += 1) {
        if (attempt === 1 && this.serveFirstDocument) await this.loadFirstDocument(this.serveFirstDocument);
        else await this.navigate();
        traceMark('page-loaded');
        const found = await this.bridgeState();
        if (found.bridge) break;
        const seen = `${found.url} (its event hook ${found.hook ? 'is' : 'is not'} there)`;
        if (attempt === 2) throw new Error(`The page loaded twice without its bridge: ${seen}`);
        this.log.warn(`The page loaded without its bridge, loading it again: ${seen}`);
      }
    } catch (error) {
      // A page without its bridge or its guard is not left on view: the launch ends, with the
      // reason in its log.
      this.cdp.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => {});
      throw error;
    }
    traceMark('bridge-checked');
    // The load event comes after the first paint of the page's initial content; the ready
    // listeners run on the first load only.
    this.firePainted();
  }

  /**
   * Serves the document the window has been waiting for and resolves once it has loaded. Nothing
   * commits in the window before that (its request is held), so the first document the main frame
   * commits from here on is that one, or the browser's error page when its request failed; either
   * way the bridge check after it tells.
   */
  private async loadFirstDocument(serve: () => void) {
    let offNavigated = () => {};
    try {
      await this.loadOf((begun) => {
        offNavigated = this.cdp.on('Page.frameNavigated', (params, sessionId) => {
          if (sessionId !== this.page.sessionId || params.frame.id !== this.page.targetId) return;
          offNavigated();
          begun(params.frame.loaderId);
        });
        serve();
      });
    } finally {
      offNavigated();
    }
  }

  /** Navigates to the page and resolves once that navigation's document has loaded. */
  private navigate() {
    return this.loadOf(async (begun) => {
      const reply = (await this.command('Page.navigate', { url: this.pageUrl })) as { loaderId?: string; errorText?: string };
      if (reply.errorText) throw new Error(`The page could not be loaded: ${reply.errorText}`);
      begun(String(reply.loaderId));
    });
  }

  /**
   * Runs `start`, which begins loading a document and names its loader once it knows it, and
   * resolves once that document has loaded. Loads of other documents (the first document's own,
   * coming late) do not count; the one named may load before it is named.
   */
  private async loadOf(start: (begun: (loaderId: string) => void) => void | Promise<void>) {
    const seen = new Set<string>();
    let wanted: string | undefined;
    let done: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (done = resolve));
    const off = this.cdp.on('Page.lifecycleEvent', (params, sessionId) => {
      if (sessionId !== this.page.sessionId || params.name !== 'load' || params.frameId !== this.page.targetId) return;
      seen.add(params.loaderId);
      if (wanted !== undefined && seen.has(wanted)) done();
    });
    try {
      traceMark('navigate');
      await start((loaderId) => {
        wanted = loaderId;
        if (seen.has(loaderId)) done();
      });
      await loaded;
    } finally {
      off();
    }
  }

  /** Whether the loaded document has its bridge, and where it stands when it has not. */
  private async bridgeState() {
    // The screen is read in the same round trip: the first showing needs it, and a page that has
    // just loaded may keep its thread busy for a while before it answers.
    const state = (await this.evaluate(
      `({ bridge: typeof window.api === 'object' && window.api !== null, hook: typeof window[${JSON.stringify(EVENT_HOOK_GLOBAL)}] === 'function', url: location.href, screen: ${SCREEN_AREA} })`,
    )) as { bridge: boolean; hook: boolean; url: string; screen?: ScreenArea };
    this.screen = state.screen;
    return state;
  }

  /** A request of the page to open a new window, or to navigate away, that the shell refused. */
  refused(url: string, asNewWindow: boolean) {
    if (asNewWindow) this.fireWindowOpen(url);
    else this.fireNavigate(url);
  }
  send<E extends EventChannel>(channel: E, ...args: EventArgs[E]) {
    if (this.destroyed) return;
    const call = `(() => { const emit = window[${JSON.stringify(EVENT_HOOK_GLOBAL)}]; if (typeof emit === 'function') emit(${JSON.stringify(channel)}, ${JSON.stringify(args)}); })()`;
    this.evaluate(call).catch((error: unknown) => this.log.warn('Could not deliver event', channel, error));
  }
}
