/*
 * Stores a made-up history in one app, then searches it, exports it and imports the result into a
 * second app. The history is built from fixed times, so message ids and row positions can be
 * computed in the tests and the imported list compared with a newly built copy. The tests run in
 * order and share state: the export directory collects files from several of them, and the second
 * app, launched by the import test, is used again for the damaged file.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../src/shared/records';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { ConversationsModel } from './pages/conversations';
import { MainWindow } from './pages/main-window';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so this is midnight on 1 June 2026.
 */
const start = Date.UTC(2026, 5, 1);

/** A list like a user's after some weeks: the newest first, one long old conversation. */
function history(): Conversation[] {
  // Sixty messages one second apart, even indexes from the user and odd ones from the assistant.
  // Two carry the words searched for: index 9 is short and has a code block, while index 21
  // repeats a 15-character sentence 200 times and puts its word after those 3000 characters.
  const long: Conversation = {
    id: `${start}_old`,
    title: '植物学笔记',
    model: 'deepseek-chat',
    createdAt: start,
    updatedAt: start + 60_000,
    messages: Array.from({ length: 60 }, (_, i) => ({
      id: `msg_${start + i * 1000}_${i % 2 ? 'ai' : 'user'}`,
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content:
        i === 9
          ? 'Chlorophyll absorbs light; that is the start of **photosynthesis**.\n\n```python\nprint("leaf")\n```'
          : i === 21
            ? `${'一株很老的植物，叶子一直在长。'.repeat(200)}它叫 Welwitschia。`
            : `第 ${i} 条：${'关于叶子和根的很长的一段话。'.repeat(8)}`,
      timestamp: start + i * 1000,
      ...(i % 2 ? { model: 'deepseek-chat' } : {}),
    })),
  };
  // Dated n days after the start, so a higher n is newer. The reply here sets isStreaming, which
  // the long conversation's messages leave out; the import test has to even that out.
  const recent = (n: number): Conversation => ({
    id: `${start + n * DAY}_r${n}`,
    title: `最近的对话 ${n}`,
    model: 'gpt-4o',
    createdAt: start + n * DAY,
    updatedAt: start + n * DAY,
    messages: [
      { id: `msg_${start + n * DAY}_user`, role: 'user', content: `| a | b |\n|---|---|\n| ${n} | x |`, timestamp: start + n * DAY },
      { id: `msg_${start + n * DAY + 1}_ai`, role: 'assistant', content: 'ok', timestamp: start + n * DAY + 1, model: 'gpt-4o', isStreaming: false },
    ],
  });
  // The long conversation is the fourth row, index 3, which the setup's wait and the Markdown
  // export count on.
  return [recent(3), recent(2), recent(1), long];
}

/**
 * Only registers the account; both callers reload the page afterwards before they use its list.
 */
async function signedIn(app: LaunchedApp): Promise<MainWindow> {
  const win = new MainWindow(app.page);
  await win.invoke('user:register');
  return win;
}

describe('finding, exporting and importing conversations', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let saves = '';
  let app: LaunchedApp | undefined;
  let fresh: LaunchedApp | undefined;
  let model: ConversationsModel;

  beforeAll(async () => {
    service = await startLocalService();
    saves = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-saves-'));
    // Exports land in this directory, where the tests read them from disk.
    app = await launchApp({ env: { NUVALO_SAVE_DIALOG_DIR: saves } });
    const win = await signedIn(app);
    // The history is stored before the reload, so the page loads it as it would at a normal start.
    expect(await win.invoke('conversations:set', history())).toEqual({ ok: true, value: undefined });
    await app.page.reload();
    model = new ConversationsModel(app.page);
    await model.rows().nth(3).waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await fresh?.close();
    await service?.close();
    if (saves) await rm(saves, { recursive: true, force: true });
  });

  it('Ctrl+K finds a word from an old conversation and opens it at that message', async () => {
    const page = app!.page;
    await page.keyboard.press('Control+k');
    // The capitals and the cut-off word test the matching: the hit marks photosynth, in the
    // message's own spelling, within photosynthesis.
    await model.switcherField().pressSequentially('PHOTOsynth');
    const hit = model.hits().first();
    await expect.poll(() => hit.innerText()).toContain('植物学笔记');
    expect(await hit.locator('mark').innerText()).toBe('photosynth');
    await page.keyboard.press('Enter');

    // Index 9 is stamped 9 × 1000 ms after the start, and an odd index means the id ends in _ai.
    const found = model.message(`msg_${start + 9000}_ai`);
    await found.waitFor();
    await expect.poll(() => found.getAttribute('class')).toContain('is-found');
    // Ready to write in the conversation opened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('textarea.composer__field'))).toBe(true);
    // In view: inside the list's visible box, though the conversation ends 50 messages later.
    const inView = () =>
      found.evaluate((el) => {
        // Both boxes are measured against the viewport, so their edges compare directly. The
        // message has to fit entirely between the list's top and bottom.
        const list = el.closest('.message-list')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.top >= list.top && box.bottom <= list.bottom;
      });
    await expect.poll(inView).toBe(true);
    await expect.poll(() => found.getAttribute('class'), { timeout: 5000 }).not.toContain('is-found');
    // Checked once more after the highlight has gone, in case the list moved in the meantime.
    expect(await inView()).toBe(true);
  });

  it('opens a message taller than the list where the word found stands', async () => {
    const page = app!.page;
    await page.keyboard.press('Control+k');
    await model.switcherField().pressSequentially('welwitschia');
    await expect.poll(() => model.hits().first().locator('mark').innerText()).toBe('Welwitschia');
    await page.keyboard.press('Enter');
    // Index 21, so 21000 ms after the start, and again odd.
    const found = model.message(`msg_${start + 21000}_ai`);
    await expect.poll(() => found.getAttribute('class')).toContain('is-found');
    const wordInView = () =>
      found.evaluate((el) => {
        const list = el.closest('.message-list')!.getBoundingClientRect();
        // A message taller than the list can never fit inside it, so the word's own rectangle is
        // measured. The walker finds the text node that holds the word, and a range over just
        // those characters gives its box.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.nodeValue!.indexOf('Welwitschia');
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 'Welwitschia'.length);
          const box = range.getBoundingClientRect();
          // The height condition keeps the test meaningful: if the message fitted into the list,
          // finding the word in view would prove little.
          return el.getBoundingClientRect().height > list.height && box.top >= list.top && box.bottom <= list.bottom;
        }
        return false;
      });
    await expect.poll(wordInView).toBe(true);
  });

  it('exports one conversation as Markdown from its menu', async () => {
    await model.exportRowAsMarkdown(3);
    const file = path.join(saves, '植物学笔记.md');
    await expect.poll(() => existsSync(file)).toBe(true);
    const markdown = readFileSync(file, 'utf8');
    expect(markdown.startsWith('# 植物学笔记\n\n## 用户 · ')).toBe(true);
    expect(markdown).toContain('```python\nprint("leaf")\n```');
    await model.notice(/^已导出到 /).waitFor();
  });

  it('export all, then import on a fresh profile, shows the same list', async () => {
    await app!.page.keyboard.press('Control+,');
    await model.exportAll();
    // The directory already holds the Markdown file of the test before, so only JSON files count.
    const exported = () => readdirSync(saves).filter((f) => f.endsWith('.json'));
    await expect.poll(exported).toHaveLength(1);
    const file = path.join(saves, exported()[0]);
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc).toMatchObject({ format: 'nuvalo-conversations', version: 1 });

    fresh = await launchApp();
    const win = await signedIn(fresh);
    await fresh.page.reload();
    const other = new ConversationsModel(fresh.page);
    await fresh.page.getByRole('button', { name: '新对话', exact: true }).waitFor();
    await fresh.page.keyboard.press('Control+,');
    const dialog = await other.importFile(file);
    // The dialog reports the file's name and the number of conversations before the import button
    // is pressed.
    await dialog.getByText('在 ' + path.basename(file) + ' 中找到 4 个对话（Nuvalo 导出）。').waitFor();
    await dialog.getByRole('button', { name: '导入' }).click();
    await other.notice('已导入 4 个对话').waitFor();
    await fresh.page.getByRole('button', { name: '对话', exact: true }).click();

    await expect.poll(() => other.rowTitles()).toEqual(['最近的对话 3', '最近的对话 2', '最近的对话 1', '植物学笔记']);
    // Conversation ids are left out of the comparison. Everything else has to survive the round
    // trip, including message ids, times and models.
    const strip = (list: Conversation[]) => list.map(({ id: _id, ...rest }) => rest);
    const stored = async () => {
      const result = await win.invoke('conversations:get');
      return result.ok ? strip(result.value as Conversation[]) : null;
    };
    // The stored copies carry isStreaming false on every message, so it is added where the history
    // leaves it out.
    const expected = strip(history()).map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m, isStreaming: false })) }));
    await expect.poll(stored).toEqual(expected);
  });

  it('refuses a damaged file and changes nothing', async () => {
    const broken = path.join(saves, 'broken.json');
    // Valid JSON with the right format and version, but its one conversation has a numeric id and
    // no title or messages. The refusal therefore has to come from checking the contents and not
    // from parsing.
    writeFileSync(broken, '{"format":"nuvalo-conversations","version":1,"conversations":[{"id":1}]}');
    const other = new ConversationsModel(fresh!.page);
    await fresh!.page.keyboard.press('Control+,');
    const dialog = await other.importFile(broken);
    await dialog.getByRole('alert').filter({ hasText: '文件内容已损坏' }).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await fresh!.page.getByRole('button', { name: '对话', exact: true }).click();
    // Still the four titles of the import before, in the same order.
    expect(await other.rowTitles()).toEqual(['最近的对话 3', '最近的对话 2', '最近的对话 1', '植物学笔记']);
  });
});
