/*
 * The platform store is checked through its public state alone: its fixed list of entries, and
 * `updateStatus`, which changes one entry found by type. Each test builds its own store, so a
 * status set in one does not reach another.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformStore } from './platformStore';

const statuses = (store: ReturnType<typeof createPlatformStore>) => store.getState().platforms.map((p) => `${p.type}:${p.status}`);

describe('usePlatformStore', () => {
  it('holds the five platforms in page order, all disconnected', () => {
    expect(
      createPlatformStore()
        .getState()
        .platforms.map(({ type, name, nameEn, status }) => [type, name, nameEn, status]),
    ).toEqual([
      ['feishu', '飞书', 'Feishu', 'disconnected'],
      ['wechat', '企业微信', 'WeChat Work', 'disconnected'],
      ['dingtalk', '钉钉', 'DingTalk', 'disconnected'],
      ['whatsapp', 'WhatsApp', 'WhatsApp', 'disconnected'],
      ['telegram', 'Telegram', 'Telegram', 'disconnected'],
    ]);
  });

  it('sets the status of one entry and keeps any text as it comes', () => {
    const store = createPlatformStore();
    store.getState().updateStatus('dingtalk', 'connected');
    // A status the interface has no special word for must come through unchanged, neither rejected
    // nor mapped to a known one.
    store.getState().updateStatus('telegram', 'rate-limited');
    expect(statuses(store)).toEqual(['feishu:disconnected', 'wechat:disconnected', 'dingtalk:connected', 'whatsapp:disconnected', 'telegram:rate-limited']);
  });

  it('ignores a type that matches no entry, without notifying', () => {
    const store = createPlatformStore();
    const before = store.getState().platforms;
    let notified = 0;
    store.subscribe(() => notified++);
    store.getState().updateStatus('slack', 'connected');
    // Every plain object inherits a `toString` member, so a lookup by key in one could take this
    // for a known type.
    store.getState().updateStatus('toString', 'connected');
    // The same array must still be there, not an equal copy, so selectors on the list see no
    // change.
    expect(store.getState().platforms).toBe(before);
    expect(notified).toBe(0);
  });

  it('keeps a failure reason only with the report it came with', () => {
    const store = createPlatformStore();
    store.getState().updateStatus('telegram', 'failed', { reason: 'Unauthorized', reasonCode: 'credentials_rejected' });
    expect(store.getState().platforms[4]).toMatchObject({ status: 'failed', reason: 'Unauthorized', reasonCode: 'credentials_rejected' });
    store.getState().updateStatus('telegram', 'connected');
    // `toEqual` ignores undefined properties, so the old reason may be absent or undefined, but
    // its text must not survive the new report.
    expect(store.getState().platforms[4]).toEqual({ type: 'telegram', name: 'Telegram', nameEn: 'Telegram', status: 'connected' });
  });
});
