// A script that runs in the page before its own scripts (it is handed over as source, so it must
// not use anything from its module).

/**
 * Chromium hands some schemes (mailto:, news:) to the system opener by itself, without the router
 * ever seeing them, and opens a middle- or modifier-clicked link in a tab whose first request the
 * router cannot catch. So a link click with any scheme but http(s) is dropped here, and a click
 * meant for a new tab becomes a scripted window opening, which the router refuses and hands on
 * like any other.
 */
export function guardLinkClicks() {
  const open = window.open.bind(window);
  const guard = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!target || event.defaultPrevented) return;
    let url: URL;
    try {
      url = new URL(target.getAttribute('href') ?? '', document.baseURI);
    } catch {
      event.preventDefault();
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      event.preventDefault();
      return;
    }
    const newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (newTab) {
      event.preventDefault();
      open(url.href, '_blank');
    }
  };
  // Bubbling, so a page handler that takes the click itself (preventDefault) keeps it.
  window.addEventListener('click', guard);
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) guard(event);
  });
}
