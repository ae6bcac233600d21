// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformOwner } from '../../../shared/records';
import { installApi } from '../../lib/api';
import { createFakeApi } from '../../test-support/fake-api';
import { OwnerPanel } from './OwnerPanel';

/**
 * Drives the owner panel against a fake API whose replies each test chooses. The serve helper
 * installs the API and keeps its undo function in the shared variable here, which the hook after
 * each test calls. The tests then go through the panel's two faces, code and allowed chat, and
 * check both what is drawn and which calls went out on which channel.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  // Unmounts first, so that no panel is still mounted when the fake API is taken away.
  cleanup();
  restore?.();
});

/**
 * Both replies are functions, so a test can change what the next call returns, or throw, without
 * installing the API again.
 */
function serve(owner: () => PlatformOwner, reset: () => PlatformOwner) {
  const api = createFakeApi({ 'platform:owner': owner, 'platform:owner-reset': reset, 'app:open-external-url': () => undefined });
  restore = installApi(api);
  return api;
}

describe('OwnerPanel', () => {
  it('shows the code with a link that opens the bot, then the allowed chat with a reset that brings a new code', async () => {
    // The handlers close over this variable: assigning to it changes the next reply, not the panel
    // already on screen.
    let owner: PlatformOwner = { code: 'ABCD-2345', link: 'https://t.me/nuvalo_bot?start=ABCD2345', chats: [] };
    const api = serve(
      () => owner,
      () => (owner = { code: 'WXYZ-6789', chats: [] }),
    );
    const { rerender } = render(<OwnerPanel type="telegram" active />);
    expect(await screen.findByText('ABCD-2345')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '在 Telegram 中打开' }));
    expect(api.calls.find((call) => call.channel === 'app:open-external-url')?.args).toEqual(['https://t.me/nuvalo_bot?start=ABCD2345']);

    // A reply without a code selects the allowed-chat face. Switching active off and on is what
    // makes the panel pick up the new value.
    owner = { chats: [{ id: '1', name: 'Alice (@alice)' }] };
    rerender(<OwnerPanel type="telegram" active={false} />);
    // No waiting is needed: an inactive panel renders null in the same pass.
    expect(screen.queryByText('ABCD-2345')).toBeNull();
    rerender(<OwnerPanel type="telegram" active />);
    expect(await screen.findByText('Alice (@alice)')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: '重置' }));
    expect(await screen.findByText('WXYZ-6789')).toBeTruthy();
  });

  it('says so when a reset fails, and keeps the allowed chat', async () => {
    serve(
      () => ({ chats: [{ id: '1', name: 'Alice' }] }),
      () => {
        // The thrown text must not reach the user; the alert expected below is the panel's own
        // translated line.
        throw new Error('[platform_not_connected] telegram is not connected');
      },
    );
    render(<OwnerPanel type="telegram" active />);
    await userEvent.click(await screen.findByRole('button', { name: '重置' }));
    expect((await screen.findByRole('alert')).textContent).toBe('重置失败，请稍后再试');
    expect(screen.getByText('Alice')).toBeTruthy();
  });

  it('on WhatsApp asks for the code to be sent to the number, and opens WhatsApp with it', async () => {
    const api = serve(
      () => ({ code: 'ABCD-2345', link: 'https://wa.me/15550100?text=ABCD-2345', chats: [] }),
      () => ({ code: 'ABCD-2345', chats: [] }),
    );
    render(<OwnerPanel type="whatsapp" active />);
    expect(await screen.findByText('ABCD-2345')).toBeTruthy();
    expect(screen.getByText(/企业号码/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '在 WhatsApp 中打开' }));
    expect(api.calls.find((call) => call.channel === 'app:open-external-url')?.args).toEqual(['https://wa.me/15550100?text=ABCD-2345']);
    // Comparing the whole list also proves that the owner was asked for just once, and that
    // opening the link did not ask again.
    expect(api.calls.filter((call) => call.channel === 'platform:owner').map((call) => call.args)).toEqual([['whatsapp']]);
  });
});
