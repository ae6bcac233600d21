/*
 * Exercises RequestRouter without a shell or a window. The first suite joins the page's api
 * directly to dispatch, so a call passes through the outcome object and comes back as a value or a
 * rejection. Its tests share one router and one log spy that is never reset, so their order
 * matters. The second suite builds its own router to follow RawJson values in and out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../bridge/core';
import { CHANNELS, readFailure, type RequestArgs } from '../shared/channels';
import type { PageStoreKey } from '../shared/store-values';
import { RequestError, RequestRouter } from './ipc';
import { RawJson } from './raw-json';

describe('request routing from the page to a handler and back', () => {
  const log = { error: vi.fn() };
  const router = new RequestRouter(log);
  router.handle(CHANNELS.GET_STORE, (key) => ({ key, nested: { list: [1, 2] } }));
  router.handle(CHANNELS.SET_STORE, () => {
    throw new RequestError('store_write_failed', 'disk full');
  });
  // Not a RequestError, so dispatch takes its logging branch and answers "internal".
  router.handle(CHANNELS.SET_CONVERSATIONS, () => {
    throw new TypeError('a fault of ours');
  });
  router.handle(CHANNELS.GET_BALANCE, async () => ({ balance: 3 }));
  const api = createApi({
    request: (channel, args) => router.dispatch(channel, args),
    subscribe: () => {},
    unsubscribeAll: () => {},
  });

  it('yields the handler result', async () => {
    await expect(api.invoke('store:get', 'a' as PageStoreKey)).resolves.toEqual({ key: 'a', nested: { list: [1, 2] } });
    await expect(api.invoke('user:get-balance')).resolves.toEqual({ balance: 3 });
  });

  it("fails with the handler's code and detail, which the page reads back", async () => {
    // The cast gets a made-up key past the channel's types; catch turns the rejection into a value
    // to inspect.
    const failure = await api.invoke('store:set', ...(['k', 1] as unknown as RequestArgs<'store:set'>)).catch((error: unknown) => error);
    expect(readFailure(failure)).toEqual({ code: 'store_write_failed', detail: 'disk full' });
    // Holds only while this runs before the test below, whose failure is logged to the same spy.
    expect(log.error).not.toHaveBeenCalled();
  });

  it('fails anything else a handler throws as "internal", and logs it', async () => {
    expect(await router.dispatch('conversations:set', [[]])).toEqual({ ok: false, error: { code: 'internal', detail: 'a fault of ours' } });
    expect(log.error).toHaveBeenCalledWith("The handler of 'conversations:set' failed:", 'a fault of ours');
  });

  // The first case passes the table check and finds no handler; the number is turned into text for
  // the message.
  it.each([
    ['a channel of the table without a handler', 'user:register'],
    ['a channel outside the table', 'evil:channel'],
    ['a non-text channel', 42],
  ])('fails %s, naming it', async (_what, channel) => {
    expect(await router.dispatch(channel, [])).toEqual({ ok: false, error: { code: 'no_handler', detail: expect.stringContaining(String(channel)) } });
  });

  it('treats arguments that are not a list as none', async () => {
    // The string is replaced by an empty list, not spread into characters, so the handler's key is
    // undefined.
    expect(await router.dispatch('store:get', 'not-a-list')).toEqual({ ok: true, value: { key: undefined, nested: { list: [1, 2] } } });
  });

  it('refuses a second handler on one channel', () => {
    // The check comes before the map is written, so the first handler stays in place.
    expect(() => router.handle(CHANNELS.GET_STORE, () => undefined)).toThrow(/already registered/);
  });
});

describe('values kept as JSON text', () => {
  const text = (value: unknown) => RawJson.trusted(Buffer.from(JSON.stringify(value)));

  it('reach only the handlers that take them, and go out as text only to a transport that sends it', async () => {
    const router = new RequestRouter();
    const seen: unknown[] = [];
    router.handle(CHANNELS.SET_STORE, (_key, value) => void seen.push(value), { rawJson: true });
    // Registered without the rawJson option, so dispatch turns the argument into a plain value
    // before the call.
    router.handle(CHANNELS.SET_CONVERSATIONS, (value) => void seen.push(value));
    router.handle(CHANNELS.GET_STORE, () => text({ a: [1] }), { rawJson: true });

    await router.dispatch(CHANNELS.SET_STORE, ['k', text([1, 2])]);
    await router.dispatch(CHANNELS.SET_CONVERSATIONS, [text([3])]);
    expect(seen[0]).toBeInstanceOf(RawJson);
    expect(seen[1]).toEqual([3]);

    // The handler returns RawJson here too; without the raw option dispatch converts it on the way
    // out.
    expect(await router.dispatch(CHANNELS.GET_STORE, ['k'])).toEqual({ ok: true, value: { a: [1] } });
    const raw = await router.dispatch(CHANNELS.GET_STORE, ['k'], { raw: true });
    // The checks narrow the type, and a failed or already parsed outcome yields false, which
    // cannot equal the text.
    expect(raw.ok && raw.value instanceof RawJson && raw.value.bytes.toString()).toBe('{"a":[1]}');
  });
});
