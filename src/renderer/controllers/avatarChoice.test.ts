/*
 * Checks that a failed avatar request ends in a message in the page's language and a null result,
 * not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../shared/channels';
import { createFakeApi } from '../test-support/fake-api';
import { chooseAvatar } from './avatarChoice';

describe('choosing an avatar', () => {
  it.each([
    ['avatar_unreadable', '无法读取头像文件'],
    ['no_file_chooser', '没有可用的文件选择器'],
  ] as const)('a request failing with %s tells the user its text, not the code', async (code, text) => {
    const api = createFakeApi({
      'app:select-avatar': () => {
        // The error carries code and detail packed into its text, and the user must see neither.
        throw new Error(failureText({ code, detail: 'EACCES: permission denied' }));
      },
    });
    const told: string[] = [];
    await expect(chooseAvatar({ invoke: api.invoke.bind(api), tell: (message) => void told.push(message) })).resolves.toBeNull();
    expect(told).toEqual([text]);
  });
});
