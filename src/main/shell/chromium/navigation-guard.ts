// The navigation guard of the Chromium shell: every document request of the app window passes it,
// and the main frame may load the UI page only; anything else is aborted (which keeps the page)
// and handed to the app's rules, as is the first request of any other window, which is then
// closed. Document requests are paused by the Fetch domain, so nothing loads before the guard
// has seen it.
import type { CdpConnection, CdpParams } from './cdp';
import type { PageTarget } from './browser';

/** What the Fetch domain pauses: document requests, before they are sent. */
export const DOCUMENT_REQUESTS = {
  patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
} satisfies CdpParams<'Fetch.enable'>;

/** A window that opened elsewhere without an address never asks for a document. */
const POPUP_WAIT_MS = 2000;

/** Where a refused address goes: the app's rules for navigations and new windows. */
export interface RefusalSink {
  refused(url: string, newWindow: boolean): void;
}

/**
 * Guards the app window (the page target) and refuses every other one. The app window may load
 * `pageUrl` itself (its first load and reloads), never another address of its server: a relative
 * link in a chat reply would otherwise replace the page with a 404.
 */
export function guardNavigation(cdp: CdpConnection, page: PageTarget, pageUrl: string, sink: RefusalSink): void {
  const ownPage = new URL(pageUrl);
  const isOwnPage = (url: string) => {
    try {
      const target = new URL(url);
      return target.origin === ownPage.origin && target.pathname === ownPage.pathname;
    } catch {
      return false;
    }
  };

  cdp.on('Fetch.requestPaused', (params, sessionId) => {
    const { requestId } = params;
    const url = params.request.url;
    if (sessionId !== page.sessionId) return;
    const inMainFrame = params.frameId === page.targetId;
    if (inMainFrame && isOwnPage(url)) {
      cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
      return;
    }
    cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    sink.refused(url, !inMainFrame);
  });
  // Any other window (a popup, a link opened in a new tab) starts paused: its first document
  // request is refused as a new-window opening, and the window closed.
  cdp.on('Target.attachedToTarget', (params) => {
    const info = params.targetInfo;
    if (info.targetId === page.targetId) return;
    void refusePopup(cdp, { targetId: info.targetId, sessionId: params.sessionId }, info.type === 'page', sink);
  });
}

async function refusePopup(cdp: CdpConnection, target: PageTarget, isPage: boolean, sink: RefusalSink): Promise<void> {
  const close = () => cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  if (!isPage) {
    // Workers and the like of the page itself run on.
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId).catch(() => {});
    return;
  }
  const off = cdp.on('Fetch.requestPaused', (params, sessionId) => {
    if (sessionId !== target.sessionId) return;
    off();
    clearTimeout(timer);
    cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    sink.refused(params.request.url, true);
    void close();
  });
  const timer = setTimeout(() => {
    off();
    void close();
  }, POPUP_WAIT_MS);
  try {
    await cdp.send('Fetch.enable', DOCUMENT_REQUESTS, target.sessionId);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId);
  } catch {
    off();
    clearTimeout(timer);
    void close();
  }
}
