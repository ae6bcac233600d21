// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { createFakeApi } from '../test-support/fake-api';
import { createAppStore } from '../stores/appStore';
import { useInitSequence } from './initSequence';

it('a sequence that fails as a whole shows its message, and retry starts again from the first step', async () => {
  const app = createAppStore();
  const api = createFakeApi({ 'openclaw:status': () => 'ready', 'user:register': () => ({ token: 't', balance: 1, is_new: false }) });
  let failures = 1;
  // The counter starts at 1, so the first call throws and each later one resolves at once. The
  // first run therefore ends in the pause after step 0, once the status request is out and before
  // registration.
  const wait = async () => {
    if (failures-- > 0) throw new Error('磁盘已满');
  };
  const { result } = renderHook(() => useInitSequence({ app, invoke: api.invoke.bind(api), wait }));
  await act(async () => {});
  expect(result.current.error).toBe('磁盘已满');

  act(() => result.current.retry());
  expect(result.current.error).toBeNull();
  await act(async () => {});
  expect(result.current.step).toBe(3);
  // Two status requests stand for the two runs, while the single registration comes from the
  // retry.
  expect(api.calls.map((c) => c.channel)).toEqual(['openclaw:status', 'openclaw:status', 'user:register']);
  expect(app.getState().isInitializing).toBe(false);
});
