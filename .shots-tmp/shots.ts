/*
 * Drives the launched app through its screens and writes a numbered PNG of each state, once per
 * language and theme pair. For each pair the loop at the bottom starts a local service, and `run`
 * launches an app, stores the language and theme, reloads the page and works through labelled
 * steps. The steps share one page and begin where the previous one left it, so their order
 * matters. An error inside a step or a screenshot is only logged as FAIL and the run goes on, so
 * the log, not the exit code, tells whether a set is complete.
 */
import { launchApp, runServiceCommand, startLocalService, type LaunchedApp } from '../e2e/harness';
import type { Page } from 'playwright-core';

const OUT = '/tmp/shots';
const only = process.argv[2]; // e.g. "zh-dark"
/**
 * "zh-dark" keeps just the first pair and no argument keeps all four. An argument that matches no
 * pair leaves the list empty, so nothing is started and the process still exits with 0.
 */
const combos = [['zh','dark'],['zh','light'],['en','dark'],['en','light']].filter(([l,t]) => !only || only === `${l}-${t}`);

const LONG_TITLE = '关于周末去杭州西湖旅行的详细行程安排以及预算规划和住宿推荐讨论';
const LONG_TITLE_EN = 'A very long conversation title about planning a weekend trip to Hangzhou West Lake with budget';
/**
 * Holds Chinese text, one long unbroken Latin word and a long URL, which wrap by different rules
 * inside a message bubble.
 */
const CJK = '这是一段很长的中文消息，用来检查中文换行是否正常。我们在周末计划去杭州西湖旅行，需要安排交通、住宿、餐饮以及景点游览的详细行程，同时还要考虑预算控制和天气变化等因素。请帮我制定一个两天一夜的计划，包括早上几点出发、中午在哪里吃饭、下午去哪些景点、晚上住在哪里，以及第二天的安排。另外，这里有一个很长的英文单词测试：supercalifragilisticexpialidocious_and_a_very_long_identifier_without_spaces_to_check_overflow_behaviour，还有一个网址 https://example.com/a/very/long/path/that/should/wrap/nicely/in/the/bubble/without/overflowing。';
/**
 * Markdown with bold text, a numbered list, a fenced code block with an overlong line and a table.
 * The fence's backticks are escaped because the reply itself is a template literal.
 */
const REPLY = `好的！下面是一个**两天一夜**的杭州西湖行程：\n\n1. 第一天上午：断桥残雪、白堤\n2. 第一天下午：苏堤春晓、花港观鱼\n3. 第二天：灵隐寺、龙井村\n\n下面是预算计算代码：\n\n\`\`\`python\ndef budget(days: int, hotel_per_night: float = 450.0, meals_per_day: float = 200.0) -> float:\n    \"\"\"计算总预算（包含住宿和餐饮）\"\"\"\n    return days * meals_per_day + (days - 1) * hotel_per_night + 0.123456789 * 1000000  # 一段很长的注释，用来检查横向滚动\n\nprint(budget(2))\n\`\`\`\n\n| 项目 | 费用 |\n|---|---|\n| 住宿 | ¥450 |\n| 餐饮 | ¥400 |\n\n祝旅途愉快！`;

/**
 * Shared by all `shot` calls and set back to 0 by `run`. Pairs reuse the same numbers, and the tag
 * in the file name keeps them apart.
 */
let seq = 0;
async function shot(page: Page, tag: string, name: string, opts: { clip?: any } = {}) {
  // The number is taken before the screenshot is tried, so a failed one leaves a gap in the
  // sequence. The third shot of the first pair becomes /tmp/shots/zh-dark-03-onboarding-1.png.
  const file = `${OUT}/${tag}-${String(++seq).padStart(2, '0')}-${name}.png`;
  try { await page.screenshot({ path: file, ...opts }); console.log('shot', file); } catch (e) { console.log('FAIL shot', file, (e as Error).message); }
}
/**
 * An error skips the rest of this step only; the next step then starts on whatever the page shows.
 * Only the first line is logged because Playwright appends a multi-line call log to its messages.
 */
async function step(label: string, fn: () => Promise<void>) {
  try { await fn(); } catch (e) { console.log('FAIL', label, (e as Error).message.split('\n')[0]); }
}
/**
 * Builds the call as source text, so arguments pass through JSON: a property that is undefined is
 * left out and a function would not survive. `evaluate` waits for the promise, so the caller gets
 * the channel's answer.
 */
const inv = (page: Page, ch: string, ...args: unknown[]) =>
  page.evaluate(`window.api.invoke(${JSON.stringify(ch)}, ...${JSON.stringify(args)})`);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `dataDir` must belong to the service now running, because the announcement step issues its
 * command against it.
 */
async function run(lang: string, theme: string, dataDir: string) {
  const tag = `${lang}-${theme}`; seq = 0;
  const zh = lang === 'zh';
  const app: LaunchedApp = await launchApp({ env: { NUVALO_ANNOUNCEMENT_POLL_MS: '1000' } });
  const page = app.page;
  try {
    // The fixed mouse positions further down, such as 680,300 and 870,400, presume this window
    // size, so it is set again after each reload.
    await page.setViewportSize({ width: 1100, height: 800 });
    await inv(page, 'store:set', 'settings', { language: lang, theme, defaultModel: undefined, autoStart: false, pushNotifications: true, notificationSound: true });
    // drop undefined defaultModel
    await page.evaluate(`window.api.invoke('store:get','settings').then(s=>{delete s.defaultModel; return window.api.invoke('store:set','settings',s)})`);
    // Makes the page start again, now with the stored language and theme.
    await page.reload();
    await page.setViewportSize({ width: 1100, height: 800 });
    // Two moments of the start screen are caught by time alone, about 350 ms after the reload and
    // a good second later; nothing on the page is waited for.
    await wait(350);
    await shot(page, tag, 'init-step0');
    await wait(1200);
    await shot(page, tag, 'init-registering');
    // A locator is looked up anew at each use, so it can be made before the dialog exists.
    const dialog = page.getByRole('dialog');
    await step('onboarding', async () => {
      await dialog.waitFor({ timeout: 15000 });
      await wait(400);
      await shot(page, tag, 'onboarding-1');
      await page.keyboard.press('Tab'); await page.keyboard.press('Tab');
      await shot(page, tag, 'onboarding-1-focus');
      await dialog.getByRole('button', { name: 'Telegram', exact: true }).click();
      // If this button is missing, the click runs into its timeout, but the error is dropped and
      // the step goes on with Telegram alone.
      await dialog.getByRole('button', { name: 'WhatsApp', exact: true }).click().catch(() => {});
      await shot(page, tag, 'onboarding-1-selected');
      await dialog.getByRole('button', { name: zh ? '下一步' : 'Next', exact: true }).click();
      await wait(300);
      await shot(page, tag, 'onboarding-2');
      await dialog.getByRole('textbox').first().fill(zh ? '超级无敌可爱的小龙虾助手阿虾' : 'Supercalifragilistic Lobster Assistant');
      await page.keyboard.press('Tab');
      await shot(page, tag, 'onboarding-2-focus');
      // custom persona if present
      const custom = dialog.getByRole('button', { name: zh ? /自定义/ : /Custom/ });
      // `count` answers at once without waiting, so a dialog without this button simply skips the
      // extra shot.
      if (await custom.count()) { await custom.first().click(); await wait(200); await shot(page, tag, 'onboarding-2-custom'); }
      await dialog.getByRole('button', { name: zh ? '完成设定' : 'Finish Setup', exact: true }).click();
      // Later steps click on the page behind this dialog, so it has to be gone first.
      await dialog.waitFor({ state: 'detached' });
    });
    await wait(800);
    await shot(page, tag, 'chat-empty');
    await step('focus-input', async () => {
      await page.locator('.chat-page textarea').focus();
      await page.keyboard.press('Tab');
      await shot(page, tag, 'chat-empty-tab1');
      await page.keyboard.press('Tab');
      await shot(page, tag, 'chat-empty-tab2');
    });
    await step('status bar', async () => {
      const box = await page.locator('.status-bar').boundingBox();
      // The box is null when the bar is not visible; otherwise it limits the picture to the bar
      // alone.
      if (box) await shot(page, tag, 'statusbar', { clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
      await page.getByRole('button', { name: zh ? /^版本 / : /^Version / }).click();
      await wait(400);
      await shot(page, tag, 'version-popover');
      await page.keyboard.press('Escape');
    });
    await step('model selector', async () => {
      await page.locator('.model-selector').first().click();
      await wait(400);
      await shot(page, tag, 'model-selector');
      await page.keyboard.press('Tab');
      await shot(page, tag, 'model-selector-tab');
      await page.keyboard.press('Escape');
    });
    await step('recharge', async () => {
      const bal = page.getByRole('navigation', { name: 'Nuvalo' }).getByRole('button', { name: /龙虾能量|Lobster Energy/ });
      // Clicks at most twice, the second time only if no dialog is visible 400 ms after the first.
      // The check before each click keeps an open dialog from being clicked again.
      for (let i = 0; i < 2 && !(await page.getByRole('dialog').isVisible()); i++) { await bal.click(); await wait(400); }
      await page.getByRole('dialog').waitFor();
      await wait(300);
      await shot(page, tag, 'recharge');
      await page.keyboard.press('Tab'); await page.keyboard.press('Tab');
      await shot(page, tag, 'recharge-tab');
      // scroll inside dialog to bottom
      await page.evaluate(`document.querySelectorAll('[role=dialog] *').forEach(e=>{if(e.scrollHeight>e.clientHeight+5)e.scrollTop=e.scrollHeight})`);
      await shot(page, tag, 'recharge-bottom');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    });
    await step('light toast', async () => {
      await page.getByRole('button', { name: zh ? '浅色' : 'Light', exact: true }).click();
      await wait(300);
      await shot(page, tag, 'light-toast');
    });
    await step('long conversation', async () => {
      const now = Date.now();
      // Each index is one second older than the one before: c0 carries `now` and c3 carries now -
      // 3000, so the list has a definite order by time.
      const mk = (i: number, title: string, msgs: any[]) => ({ id: `c${i}`, title, model: 'claude-sonnet', messages: msgs, createdAt: now - i * 1000, updatedAt: now - i * 1000 });
      const msgs = [
        { id: 'm1', role: 'user', content: CJK, timestamp: now - 5000 },
        { id: 'm2', role: 'assistant', content: REPLY, timestamp: now - 4000 },
        { id: 'm3', role: 'user', content: 'Short English question with a longish sentence to see how the bubble wraps at the edge of the column.', timestamp: now - 3000 },
        { id: 'm4', role: 'assistant', content: '好的。' + CJK, timestamp: now - 2000 },
      ];
      // Gives 15 conversations, c0 to c14: two with overlong titles and messages, one short and
      // empty, and twelve empty ones that fill the sidebar.
      const convs = [mk(0, LONG_TITLE, msgs), mk(1, LONG_TITLE_EN, msgs.slice(0, 2)), mk(2, '周末旅行', []), ...Array.from({ length: 12 }, (_, i) => mk(3 + i, `对话 ${i + 1} · Conversation number ${i + 1}`, []))];
      const cur = await inv(page, 'conversations:get') as any[];
      const firstModel = cur[0]?.model;
      // The model id set in `mk` is only a fallback; when the app already has a conversation, its
      // model is used for all of them.
      if (firstModel) convs.forEach((c) => (c.model = firstModel));
      await inv(page, 'conversations:set', convs);
      // The list was written past the running page, so the page has to load again to show it.
      await page.reload();
      await page.setViewportSize({ width: 1100, height: 800 });
      await page.getByRole('navigation', { name: 'Nuvalo' }).waitFor();
      await page.locator('.conversation-row__main', { hasText: LONG_TITLE }).first().click();
      await wait(1500);
      await shot(page, tag, 'chat-long-top');
      // Scrolls whichever elements overflow by more than 5 px and can scroll, so the step need not
      // know which one holds the messages.
      await page.evaluate(`document.querySelectorAll('.chat-page *').forEach(e=>{if(e.scrollHeight>e.clientHeight+5 && getComputedStyle(e).overflowY!=='visible')e.scrollTop=e.scrollHeight})`);
      await wait(300);
      await shot(page, tag, 'chat-long-bottom');
      // The wheel acts on what lies under the pointer, so the mouse goes over the messages first.
      // Scrolling by -5000 is meant to overshoot, since it stops at the top.
      await page.mouse.move(680, 300); await page.mouse.wheel(0, -5000); await wait(300);
      await shot(page, tag, 'chat-long-first');
      await page.mouse.wheel(0, 500);
      await wait(300);
      await shot(page, tag, 'chat-long-middle');
      await page.locator('.conversation-row__main').first().hover();
      await wait(300);
      await shot(page, tag, 'chat-long-hover-row');
    });
    await step('announcement', async () => {
      // The notice is created through the service rather than in the app, so it appears only once
      // the app has picked it up; hence the long wait that follows.
      await runServiceCommand(dataDir, ['announce', '--type', 'promo', '--title', `新平台上线啦 ${tag} — 企业微信和钉钉现在都能连接你的 AI 助手了`, '--content', '企业微信和钉钉都能用了，快去连接页面试试吧！这条公告内容比较长，用来检查卡片里的中文换行和按钮对齐是否正常。', '--action-type', 'open_connect', '--action-label', zh ? '去连接' : 'Go connect']);
      await page.getByRole('note').first().waitFor({ timeout: 15000 });
      await page.getByRole('note').first().scrollIntoViewIfNeeded();
      await wait(500);
      await shot(page, tag, 'announcement');
      await page.locator('.chat-page textarea').focus();
      await page.keyboard.press('Shift+Tab');
      await shot(page, tag, 'announcement-focus');
    });
    await step('connect', async () => {
      // Without `exact`, the name would also match the announcement's own button, "Go connect" or
      // "去连接", as names match by substring.
      await page.getByRole('button', { name: zh ? '连接' : 'Connect', exact: true }).click();
      await page.getByRole('heading', { name: zh ? '连接管理' : 'Connection Management' }).waitFor();
      await wait(1200);
      await shot(page, tag, 'connect');
      await page.evaluate(`document.querySelectorAll('.connect-page, .connect-page *').forEach(e=>{if(e.scrollHeight>e.clientHeight+5)e.scrollTop=e.scrollHeight})`);
      await shot(page, tag, 'connect-bottom');
      await page.keyboard.press('Tab'); await page.keyboard.press('Tab'); await page.keyboard.press('Tab');
      await shot(page, tag, 'connect-tab');
      const card = page.getByRole('listitem', { name: 'Telegram', exact: true });
      await card.getByRole('button').first().click();
      await page.getByRole('dialog').waitFor();
      await wait(400);
      await shot(page, tag, 'pairing-telegram');
      await page.keyboard.press('Tab');
      await shot(page, tag, 'pairing-telegram-tab');
      await page.mouse.move(870, 400); await page.mouse.wheel(0, 2000); await wait(300);
      await shot(page, tag, 'pairing-telegram-bottom');
      // The dialog may still be there 100 ms after the first Escape; only then is a second one
      // sent.
      await page.keyboard.press('Escape'); await wait(100); if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      for (const name of ['feishu', 'wechat', 'dingtalk', 'whatsapp']) {
        // A card is found by its data attribute or, failing that, by an image whose source
        // contains the platform's name.
        const c = page.locator(`.platform-card[data-platform=${name}], .platform-card:has(img[src*=${name}])`).first();
        // A missing card is logged and passed over, whereas a dialog that fails to open throws and
        // ends the step for the remaining platforms too.
        if (!(await c.count())) { console.log('no card', name); continue; }
        await c.getByRole('button').first().click();
        await page.getByRole('dialog').waitFor({ timeout: 3000 });
        await wait(300);
        await shot(page, tag, `pairing-${name}`);
        await page.mouse.move(870, 400); await page.mouse.wheel(0, 3000); await wait(300);
        await shot(page, tag, `pairing-${name}-bottom`);
        await page.keyboard.press('Escape');
        // Without this wait the next round could take the closing dialog for its own.
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
    });
    await step('settings', async () => {
      await page.getByRole('button', { name: zh ? '设置' : 'Settings', exact: true }).click();
      await page.getByRole('heading', { name: zh ? '设置' : 'Settings', level: 1 }).waitFor();
      await wait(800);
      // Source text, not a result: each `evaluate` that embeds it searches again for the first
      // overflowing element with auto or scroll overflow, so it stays valid after the page
      // redraws.
      const sc = `[...document.querySelectorAll('.app-page, .app-page *')].find(e=>e.scrollHeight>e.clientHeight+5 && /auto|scroll/.test(getComputedStyle(e).overflowY))`;
      const total = await page.evaluate(`(()=>{const e=${sc}; return e? e.scrollHeight:0})()`) as number;
      console.log('settings height', total);
      await page.mouse.move(680, 400);
      // Shots are taken at offsets 0, 600 and so on up to 3600 px. On a shorter page the wheel
      // stops at the end and the last pictures repeat; the height logged above shows whether seven
      // were enough.
      for (let i = 0; i < 7; i++) {
        await shot(page, tag, `settings-${i}`);
        await page.mouse.wheel(0, 600); await wait(300);
      }
      await page.mouse.wheel(0, -6000); await wait(300);
      // The wheel may still be settling or miss the scroller, so the offset is also set directly.
      await page.evaluate(`(()=>{const e=${sc}; if(e) e.scrollTop=0})()`);
      const edit = page.getByRole('button', { name: zh ? '修改' : 'Edit', exact: true });
      if (await edit.count()) {
        await edit.first().click(); await wait(400);
        await page.getByRole('button', { name: zh ? '保存' : 'Save', exact: true }).first().scrollIntoViewIfNeeded().catch(() => {});
        await shot(page, tag, 'settings-ai-edit');
        await page.evaluate(`(()=>{const e=${sc}; if(e) e.scrollTop+=400})()`);
        await shot(page, tag, 'settings-ai-edit-2');
      }
      const add = page.getByRole('button', { name: zh ? '+ 添加模型' : '+ Add Model' });
      if (await add.count()) { await add.first().click(); await wait(400); await add.first().scrollIntoViewIfNeeded().catch(() => {}); await shot(page, tag, 'settings-add-model'); await page.keyboard.press('Escape'); }
      const check = page.getByRole('button', { name: zh ? '检查更新' : 'Check for Updates' });
      await check.scrollIntoViewIfNeeded();
      // Unlike the edit and add buttons, this one is not optional: if it is missing, the step ends
      // here.
      await check.click();
      await wait(2500);
      await shot(page, tag, 'settings-about-checked');
      await check.focus().catch(() => {});
      // Going away and back by keyboard makes the browser treat the focus as keyboard focus, so a
      // focus ring is drawn that a mouse click may not show.
      await page.keyboard.press('Shift+Tab'); await page.keyboard.press('Tab');
      await shot(page, tag, 'settings-about-focus');
      // Tab through general section controls
      await page.getByRole('heading', { name: zh ? '通用设置' : 'General Settings' }).scrollIntoViewIfNeeded();
      const combo = page.getByRole('combobox').first();
      await combo.focus(); await page.keyboard.press('Tab');
      await shot(page, tag, 'settings-general-focus');
      await combo.click(); await wait(300);
      await shot(page, tag, 'settings-select-open');
      await page.keyboard.press('Escape');
    });
    await step('sidebar collapsed', async () => {
      await page.getByRole('button', { name: '收起侧栏' }).click();
      await wait(500);
      await shot(page, tag, 'sidebar-collapsed');
    });
  } finally {
    await app.close();
  }
}

for (const [l, t] of combos) {
  // A new service per pair keeps accounts and announcements of one run out of the next. It is
  // closed after the app, which `run` has closed by then. An error outside the steps, such as a
  // failed launch, ends the whole loop.
  const service = await startLocalService();
  try { await run(l, t, service.dataDir); } finally { await service.close(); }
}
// Ends the process even if something still holds the event loop open.
process.exit(0);
