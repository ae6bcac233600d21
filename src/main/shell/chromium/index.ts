// The Chromium shell, by job: finding Chromium (find.ts), the page server (page-server.ts) and the
// page's request connection on it (transport.ts), the link guard run in the page (link-guard.ts),
// the navigation guard (navigation-guard.ts), the window (window.ts), the desktop's own tools
// (desktop-tools.ts), and the shell (shell.ts).
export { ChromiumShell, type ChromiumShellOptions } from './shell';
export { findChromium } from './find';
