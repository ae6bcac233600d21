/*
 * Launches the app against an in-process model endpoint and checks both what the chat shows and
 * what the endpoint received. Setup saves a custom model whose base URL points at that endpoint,
 * then reloads the page before waiting for the start view. The tests run in order on one app: the
 * first sends a message that carries the API key, and the second relies on that when it searches
 * the logs for the key.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { ChatPageModel } from './pages/chat-page';
import { MainWindow } from './pages/main-window';

// A local model server as Ollama or LM Studio run one: OpenAI-compatible, on loopback, and
// without a single CORS header.
async function localModelServer() {
  const seen: { path?: string; auth?: string; model?: string }[] = [];
  const server = http.createServer(
    (req, res) =>
      void (async () => {
        // A request without a body is recorded with an undefined model; parsing an empty string
        // would throw inside a promise nobody awaits.
        let body = '';
        for await (const c of req) body += c;
        seen.push({ path: req.url, auth: req.headers.authorization, model: JSON.parse(body || '{}').model });
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The pieces join to one sentence with a bold word, so the page must show it without
        // asterisks and with 回答 in a strong element.
        for (const piece of ['来自本地', '模型的', '**回答**', '。']) {
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
          await new Promise((r) => setTimeout(r, 30));
        }
        res.end('data: [DONE]\n\n');
      })(),
  );
  // Port 0 lets the system choose a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('a custom model on a loopback endpoint without CORS headers', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let endpoint: Awaited<ReturnType<typeof localModelServer>>;
  let app: LaunchedApp;
  let win: MainWindow;
  let chat: ChatPageModel;

  beforeAll(async () => {
    service = await startLocalService();
    endpoint = await localModelServer();
    app = await launchApp();
    win = new MainWindow(app.page);
    chat = new ChatPageModel(app.page);
    await win.invoke('user:register');
    // The base URL is saved with a trailing slash; the path expected below has no doubled one.
    await win.invoke('custom-models:set', [{ id: 'cm_1_e2e', name: '本地 Llama', apiKey: 'sk-local-key', baseUrl: `${endpoint.base}/`, modelId: 'llama3:8b' }]);
    await app.page.reload();
    await chat.slogan().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await endpoint?.close();
    await service?.close();
  });

  it('streams its reply into the chat and costs no energy', async () => {
    await chat.chooseModel('本地 Llama');
    expect(await chat.modelSelector().innerText()).toContain('本地 Llama');
    await chat.send('你好，本地模型');
    await chat.userBubbles().filter({ hasText: '你好，本地模型' }).waitFor();
    await expect.poll(() => chat.replies().first().innerText(), { timeout: 15_000 }).toBe('来自本地模型的回答。');
    await chat.streamCursor().waitFor({ state: 'detached' });
    expect(await chat.replies().first().locator('strong').innerText()).toBe('回答');
    // Comparing the whole array also proves that exactly one request was made.
    expect(endpoint.seen).toEqual([{ path: '/v1/chat/completions', auth: 'Bearer sk-local-key', model: 'llama3:8b' }]);
    expect(await win.invoke('user:get-balance')).toEqual({ ok: true, value: { balance: 0 } });
  });

  it('reaches no address but the saved endpoints through the proxy', async () => {
    const status = await app.page.evaluate(async (other) => {
      // This function runs in the page and cannot see the test's variables, so the service's URL
      // is passed in as an argument.
      const res = await fetch('/__nuvalo/proxy', {
        method: 'POST',
        headers: { 'x-nuvalo-target': `${other}/v1/chat/completions`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      return res.status;
    }, service.url);
    expect(status).toBe(403);
    expect(app.logs()).not.toContain('sk-local-key');
  });
});
