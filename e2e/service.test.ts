/*
 * Exercises registration, payment and chat through one running app and one local service, both
 * started once and shared by the tests. The tests must run in order, because each builds on the
 * account the previous one left: registration creates the token at balance 0, a payment raises it
 * to 30, and one chat request brings it to 29.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';
import { pay } from '../service/test-support/service';

// The app on its embedded default: a fresh profile, the local service on its fixed port.
describe('the app against the local service', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp;
  let win: MainWindow;

  beforeAll(async () => {
    service = await startLocalService();
    app = await launchApp();
    win = new MainWindow(app.page);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the start-up failed before both were
    // assigned.
    await app?.close();
    await service?.close();
  });

  it('registers the device, then keeps its token across registrations', async () => {
    const first = await win.invoke('user:register');
    expect(first).toEqual({ ok: true, value: { token: expect.any(String), balance: 0, is_new: true } });
    const again = await win.invoke('user:register');
    // The fallback only satisfies the type: the expectation on the first reply has already failed
    // the test if that reply was not ok.
    const token = first.ok ? (first.value as { token: string }).token : '';
    expect(again).toEqual({ ok: true, value: { token, balance: 0, is_new: false } });
    expect(await win.invoke('store:get', 'user_token')).toEqual({ ok: true, value: token });
  });

  it('sees a test payment on the pay page as a higher balance', async () => {
    const token = ((await win.invoke('store:get', 'user_token')) as { value: string }).value;
    const res = await pay(service.url, token, '30');
    expect(res.ok).toBe(true);
    expect(await win.invoke('user:get-balance')).toEqual({ ok: true, value: { balance: 30 } });
  });

  it('lets the page reach the service it was built for, and stream a reply from the gateway', async () => {
    const token = ((await win.invoke('store:get', 'user_token')) as { value: string }).value;
    // The callback runs inside the page, so both requests are subject to the page's own origin
    // rules. It can't see variables of this test, which is why the address and token are passed in
    // as an argument.
    const seen = await app.page.evaluate(
      async ([base, tok]) => {
        const health = await fetch(`${base}/api/health`);
        const reply = await fetch(`${base}/v1/chat/completions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${tok}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ model: 'deepseek-chat', stream: true, messages: [{ role: 'user', content: '你好' }] }),
        });
        return { health: health.status, reply: reply.status, body: await reply.text() };
      },
      [service.url, token] as const,
    );
    expect(seen.health).toBe(200);
    expect(seen.reply).toBe(200);
    expect(seen.body).toContain('data: [DONE]');
    // The payment test left 30 and the one chat request cost 1, so 29 remains; run alone, this
    // test would not start from 30.
    expect(await win.invoke('user:get-balance')).toEqual({ ok: true, value: { balance: 29 } });
  });
});
