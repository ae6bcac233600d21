// The website: a home page and the test payment page. Everything a page echoes back is escaped,
// and every page is served with a Content-Security-Policy that allows only its own stylesheet.
import { escapeHtml } from './http';

/** The most one test payment may add, in yuan. */
export const MAX_PAYMENT = 10_000;

/**
 * Served at /assets/site.css with a max-age of 3600, so a browser may keep showing an older copy
 * for up to an hour after an edit. The class names here must match those in the page bodies below;
 * `error` goes on `main`, not on the heading.
 */
export const SITE_CSS = `
:root { color-scheme: light dark; --accent: #e8552d; --fg: #1f2328; --muted: #59636e; --bg: #f6f7f9; --card: #fff; --line: #d8dee4; }
@media (prefers-color-scheme: dark) { :root { --fg: #e6e8eb; --muted: #9aa4ae; --bg: #15171a; --card: #1e2125; --line: #30363d; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--fg);
  font: 15px/1.6 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
main { width: min(440px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 28px; }
h1 { margin: 0 0 4px; font-size: 22px; }
.brand { color: var(--accent); font-weight: 700; letter-spacing: .02em; margin-bottom: 16px; }
.muted { color: var(--muted); }
.amount { font-size: 40px; font-weight: 700; margin: 12px 0; }
.test { border: 1px dashed #d4a017; background: rgba(212, 160, 23, .12); border-radius: 10px; padding: 10px 12px; margin: 16px 0; }
button { width: 100%; padding: 12px 16px; border: 0; border-radius: 10px; background: var(--accent); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
button:focus-visible { outline: 3px solid rgba(232, 85, 45, .45); outline-offset: 2px; }
.error h1 { color: #d03b3b; }
code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; }
ul { padding-left: 20px; }
`;

/**
 * Callers must test `ok` first: `amount` exists only on success, and `reason` is bilingual text
 * that the pay routes show on a 400 page.
 */
export type AmountCheck = { ok: true; amount: number } | { ok: false; reason: string };

/**
 * A payment amount in yuan: a plain positive decimal of whole cents (so nothing is rounded into a
 * different amount than the one shown), at most the cap.
 */
export function parseAmount(raw: string | null | undefined): AmountCheck {
  // A missing field arrives as null and becomes an empty string, which the first pattern refuses.
  const text = (raw ?? '').trim();
  // Signs, exponents and a bare ".5" or "5." fail here. Any number of decimals passes, so that
  // "1.234" reaches the next test and gets the message about decimals instead.
  if (!/^\d{1,9}(\.\d+)?$/.test(text)) {
    return { ok: false, reason: '金额必须是正数 / The amount must be a positive number' };
  }
  if (!/^\d+(\.\d{1,2})?$/.test(text)) {
    return { ok: false, reason: '金额最多两位小数 / The amount may have at most two decimals' };
  }
  // Multiplying by 100 can land just off a whole cent: 19.99 * 100 gives 1998.9999999999998, which
  // rounds to 1999 and comes back as 19.99.
  const amount = Math.round(Number(text) * 100) / 100;
  // "0" and "0.00" satisfy both patterns, so zero has to be refused by value.
  if (!(amount > 0)) return { ok: false, reason: '金额必须大于 0 / The amount must be greater than 0' };
  // The cap itself is allowed: 10000 passes, 10000.01 does not.
  if (amount > MAX_PAYMENT) {
    return { ok: false, reason: `单次最多 ¥${MAX_PAYMENT} / At most ¥${MAX_PAYMENT} per payment` };
  }
  return { ok: true, amount };
}

/**
 * For display only: 12.5 becomes "¥12.50", which `parseAmount` would refuse because of the sign.
 */
const yuan = (n: number) => `¥${n.toFixed(2)}`;

/**
 * Only `title` is escaped here. `body` and `className` go in as they are, so each caller must
 * escape the values it puts into `body`. The no-referrer tag matters because the payment page's
 * address carries the account token in its query.
 */
function page(title: string, body: string, className = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/assets/site.css">
</head>
<body>
<main class="${className}">
<div class="brand">🦞 Nuvalo</div>
${body}
</main>
</body>
</html>
`;
}

export function homePage(mode: 'offline' | 'upstream'): string {
  const modeText =
    mode === 'offline'
      ? '模型网关使用内置的离线应答器。 / The model gateway answers with its built-in offline responder.'
      : '模型网关转发到已配置的上游模型服务。 / The model gateway forwards to the configured upstream model service.';
  return page(
    'Nuvalo 本地服务 / Nuvalo local service',
    `<h1>Nuvalo 本地服务</h1>
<p class="muted">Nuvalo local service — account service, model gateway and website for running the client offline.</p>
<p>${escapeHtml(modeText)}</p>
<ul>
<li><code>POST /api/register</code>, <code>GET /api/balance</code>, <code>GET /api/announcements</code>, <code>GET /api/health</code></li>
<li><code>POST /v1/chat/completions</code>, <code>GET /v1/models</code></li>
<li><code>GET /releases/latest.yml</code>, <code>latest-mac.yml</code>, <code>latest-linux.yml</code> — 更新源 / update feed</li>
<li><code>GET /pay?token=…&amp;amount=…</code> — 测试充值 / test payments</li>
</ul>`,
  );
}

/**
 * The form posts back what the server needs to credit the payment. `paymentId` is made anew for
 * each page load, so sending the same form twice repeats one reference and can be recognised. The
 * hidden amount uses `String(amount)`, not `yuan`, because the POST runs it through `parseAmount`
 * again; between 0.01 and the cap that text is a plain decimal such as "12.5".
 */
export function payPage(token: string, amount: number, balance: number, paymentId: string): string {
  return page(
    '充能 / Recharge — Nuvalo',
    `<h1>充能龙虾能量</h1>
<p class="muted">Recharge lobster energy</p>
<div class="amount">${escapeHtml(yuan(amount))}</div>
<p class="muted">当前余额 / Current balance: ${escapeHtml(yuan(balance))}</p>
<div class="test"><strong>测试支付 / TEST PAYMENT</strong><br>
这是本地服务的测试支付，不会产生任何真实扣款。<br>
This is a test payment of the local service; no real money is charged.</div>
<form method="post" action="/pay">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="amount" value="${escapeHtml(String(amount))}">
<input type="hidden" name="payment" value="${escapeHtml(paymentId)}">
<button type="submit">测试支付 ${escapeHtml(yuan(amount))} / Pay ${escapeHtml(yuan(amount))} (TEST)</button>
</form>`,
  );
}

/**
 * `credited` is false when the payment's reference was already used. The amount shown is then the
 * one submitted again, while `balance` is the one the store returned.
 */
export function paidPage(amount: number, balance: number, credited: boolean): string {
  const headline = credited ? '充能成功' : '这笔付款已处理过';
  const english = credited ? 'Test payment received' : 'This payment was already processed; nothing was added again';
  // The title is passed unescaped because `page` escapes it; doing so here too would show entities
  // in the browser tab.
  return page(
    `${headline} / ${english} — Nuvalo`,
    `<h1>${escapeHtml(headline)}</h1>
<p class="muted">${escapeHtml(english)}</p>
<div class="amount">${escapeHtml(yuan(amount))}</div>
<p>新余额 / New balance: <strong>${escapeHtml(yuan(balance))}</strong></p>
<p class="muted">可以关闭此页面并回到 Nuvalo，余额会自动刷新。<br>You can close this page and return to Nuvalo; the balance refreshes by itself.</p>`,
  );
}

/**
 * Both arguments are plain text: markup in them would appear literally. `detail` can be the
 * message of a refused request, so it is escaped like any other value.
 */
export function errorPage(title: string, detail: string): string {
  return page(`${title} — Nuvalo`, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(detail)}</p>`, 'error');
}
