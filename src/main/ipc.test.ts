import { describe, expect, it } from 'vitest';
import { createApi } from '../bridge/core';
import { CHANNELS } from '../shared/channels';
import { RequestRouter } from './ipc';

describe('request routing from the page to a handler and back', () => {
  const router = new RequestRouter();
  router.handle(CHANNELS.GET_STORE, (key) => ({ key, nested: { list: [1, 2] } }));
  router.handle(CHANNELS.SET_STORE, () => {
    throw new Error('注册失败 / Registration failed');
  });
  router.handle(CHANNELS.GET_BALANCE, async () => ({ balance: 3 }));
  const api = createApi({
    request: (channel, args) => router.dispatch(channel, args),
    subscribe: () => {},
    unsubscribeAll: () => {},
  });

  it('yields the handler result', async () => {
    await expect(api.invoke('store:get', 'a')).resolves.toEqual({ key: 'a', nested: { list: [1, 2] } });
    await expect(api.invoke('user:get-balance')).resolves.toEqual({ balance: 3 });
  });

  it("fails with the handler's own message, no transport prefix", async () => {
    await expect(api.invoke('store:set', 'k', 1)).rejects.toThrow(/^注册失败 \/ Registration failed$/);
  });

  it.each([
    ['a channel of the table without a handler', 'user:register'],
    ['a channel outside the table', 'evil:channel'],
    ['a non-text channel', 42],
  ])('fails %s, naming it', async (_what, channel) => {
    expect(await router.dispatch(channel, [])).toEqual({ ok: false, error: expect.stringContaining(String(channel)) });
  });

  it('treats arguments that are not a list as none', async () => {
    expect(await router.dispatch('store:get', 'not-a-list')).toEqual({ ok: true, value: { key: undefined, nested: { list: [1, 2] } } });
  });

  it('refuses a second handler on one channel', () => {
    expect(() => router.handle(CHANNELS.GET_STORE, () => undefined)).toThrow(/already registered/);
  });
});
