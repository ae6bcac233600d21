/*
 * Sends chat messages from the app's window to a scripted HTTP server, and checks both what is
 * drawn and what the server received. Each test queues its answers before it sends; the server
 * takes one off the queue per request, and keeps the request bodies and a count of streams the
 * client broke off. Window, server and records are shared by the tests, so a request is found by
 * its position after those already made.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { ChatPageModel } from './pages/chat-page';
import { MainWindow } from './pages/main-window';

type Answer = 'burst' | 'slow' | 'fail' | 'ok';

/**
 * Every 40th entry is a heading (entry 40 opens section 2), so the 1200 entries give 30 headings
 * and 1170 numbered lines, with 0, 40, 80 and so on missing from the numbers.
 */
const BURST_TEXT = Array.from({ length: 1200 }, (_, i) =>
  i % 40 === 0 ? `## 第 ${i / 40 + 1} 节 Section\n\n` : `第 ${i} 行：流式回复一次到达，窗口不应卡住。Line ${i} arrives in one burst.\n\n`,
).join('');
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** An OpenAI-compatible endpoint whose next answers the test chooses. */
async function scriptedEndpoint() {
  const answers: Answer[] = [];
  const requests: { messages: { role: string; content: string }[] }[] = [];
  let cut = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      requests.push(JSON.parse(body || '{}') as (typeof requests)[number]);
      // With the queue empty a request gets the short good reply, so one that no test scripted
      // still completes.
      const answer = answers.shift() ?? 'ok';
      if (answer === 'fail') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 'upstream_error', message: 'The upstream failed' } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      if (answer === 'ok') {
        res.end(event('重新生成的') + event('回答。') + 'data: [DONE]\n\n');
      } else if (answer === 'burst') {
        // The whole reply written at once, as a fast model or a stalled connection delivers it.
        let all = '';
        for (let at = 0; at < BURST_TEXT.length; at += 20) all += event(BURST_TEXT.slice(at, at + 20));
        res.end(all + 'data: [DONE]\n\n');
      } else {
        let n = 0;
        // Never ends by itself: one piece every 40 ms, so 片段3 leaves after about 160 ms, until the
        // client closes the connection.
        const timer = setInterval(() => res.write(event(`片段${n++} `)), 40);
        res.on('close', () => {
          clearInterval(timer);
          // The server never calls end() on this stream, so a close with writableEnded still false
          // means that the client hung up.
          if (!res.writableEnded) cut++;
        });
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    requests,
    cut: () => cut,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('chat controls against a fake endpoint, in the real window', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let endpoint: Awaited<ReturnType<typeof scriptedEndpoint>>;
  let app: LaunchedApp;
  let chat: ChatPageModel;

  beforeAll(async () => {
    service = await startLocalService();
    endpoint = await scriptedEndpoint();
    app = await launchApp();
    const win = new MainWindow(app.page);
    chat = new ChatPageModel(app.page);
    await win.invoke('user:register');
    await win.invoke('custom-models:set', [{ id: 'cm_1_e2e', name: '测试端点', apiKey: 'sk-e2e', baseUrl: `${endpoint.base}/`, modelId: 'fake' }]);
    // The model was stored from outside the page's own controls; the reload starts the page afresh
    // before the model is picked by name.
    await app.page.reload();
    await chat.slogan().waitFor();
    await chat.chooseModel('测试端点');
  });
  afterAll(async () => {
    await app?.close();
    await endpoint?.close();
    await service?.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler holds this same array; leftovers of a failed
    // test would otherwise answer the next one.
    endpoint.answers.length = 0;
  });

  it('draws a reply that arrives in one burst without any task over 100 ms', async () => {
    // The observer has to run before the message is sent, as it reports only tasks from then on.
    // The list hangs on window so that the second evaluate can read it.
    await app.page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => seen.push(e.duration))).observe({ type: 'longtask' });
    });
    endpoint.answers.push('burst');
    await chat.send('写一篇很长的回复');
    await chat.replyDrawn();
    const longTasks = await app.page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    expect(longTasks.filter((ms) => ms > 100)).toEqual([]);
    // Every line is there, in order (text, not what is painted: runs out of view are not).
    const drawn = await chat
      .replies()
      .last()
      .evaluate((el) => el.textContent ?? '');
    const lines = [...drawn.matchAll(/Line (\d+) arrives/g)].map((m) => Number(m[1]));
    expect(lines).toEqual([...Array(1200).keys()].filter((i) => i % 40 !== 0));
  });

  it('stops a reply mid-stream: what arrived stays, marked as stopped, and the connection is cut', async () => {
    endpoint.answers.push('slow');
    await chat.send('慢慢说');
    // Waiting for the fourth piece makes sure there is text to keep when the stop button is
    // clicked.
    await expect.poll(() => chat.replies().last().innerText(), { timeout: 10_000 }).toContain('片段3');
    await chat.stopButton().click();
    await chat.stoppedMark().waitFor();
    const kept = await chat.replies().last().innerText();
    expect(kept).toMatch(/^片段0 片段1 片段2 片段3/);
    await expect.poll(() => endpoint.cut(), { timeout: 5_000 }).toBe(1);
    // Read again once the server has seen the connection close: no late piece may have been added.
    expect(await chat.replies().last().innerText()).toBe(kept);
    await chat.sendButton().waitFor();
  });

  it('shows an upstream failure as an error line and regenerates the reply without sending the failure', async () => {
    endpoint.answers.push('fail', 'ok');
    await chat.send('再试一次');
    await expect.poll(() => chat.failedReply().innerText(), { timeout: 10_000 }).toBe('抱歉，出现了错误。（upstream_error）');
    // The count so far is the index of the next request: after three requests (0 to 2), the
    // regeneration is requests[3].
    const asked = endpoint.requests.length;
    await chat.regenerateButton().click();
    await expect.poll(() => chat.replies().last().innerText(), { timeout: 10_000 }).toBe('重新生成的回答。');
    expect(await chat.failedReply().count()).toBe(0);
    const again = endpoint.requests[asked].messages;
    // The history sent again has to end with the user's question, with the failed reply left out.
    expect(again.at(-1)).toEqual({ role: 'user', content: '再试一次' });
    expect(again.map((m) => m.content).join('\n')).not.toContain('抱歉，出现了错误');
  });
});
