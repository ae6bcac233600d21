// @vitest-environment jsdom
import '../../test-support/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installApi } from '../../lib/api';
import { createFakeApi } from '../../test-support/fake-api';
import { useAppStore } from '../../stores/appStore';
import { MessageBoxHost } from '../ui';
import { OnboardingModal, togglePlatform } from './OnboardingModal';

afterEach(() => {
  cleanup();
  // The store outlives a test, so it is put back to its initial state; `true` replaces the state
  // instead of merging into it.
  act(() => useAppStore.setState(useAppStore.getInitialState(), true));
});

/**
 * Returns the live list of writes, which keeps filling in call order after this returns. The
 * message box host is rendered alongside so that a refused avatar has somewhere to show its
 * message.
 */
function open() {
  const writes: [string, unknown][] = [];
  render(
    <>
      <OnboardingModal write={(key, value) => writes.push([key, value])} />
      <MessageBoxHost />
    </>,
  );
  return writes;
}
/**
 * `getByRole` throws unless exactly one button matches, so each press also asserts that the button
 * is there.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('onboarding', () => {
  // A second press takes a platform out and a third appends it again, so feishu, telegram, feishu,
  // feishu ends as telegram, feishu. The stored list leaves nuvalo out.
  it.each([
    [[], []],
    [
      ['telegram', 'feishu'],
      ['telegram', 'feishu'],
    ],
    [['feishu', 'telegram', 'feishu'], ['telegram']],
    [
      ['feishu', 'telegram', 'feishu', 'feishu'],
      ['telegram', 'feishu'],
    ],
    [['nuvalo'], []],
  ])('pressing %j then Next stores %j', (tiles, stored) => {
    const writes = open();
    for (const type of tiles) {
      const name = { telegram: 'Telegram', feishu: '飞书', nuvalo: /Nuvalo 对话/ }[type]!;
      press(name);
    }
    press('下一步');
    expect(writes).toEqual([['selected_platforms', stored]]);
    expect(screen.getByRole('dialog', { name: '设定你的 AI 助手' })).toBeTruthy();
  });

  it('keeps the nuvalo tile selected and out of reach', () => {
    // The toggle is called directly because the disabled tile cannot pass a click on to it.
    expect(togglePlatform(['nuvalo', 'feishu'], 'nuvalo')).toEqual(['nuvalo', 'feishu']);
    open();
    const tile = screen.getByRole('button', { name: /Nuvalo 对话/ }) as HTMLButtonElement;
    expect(tile.disabled).toBe(true);
    expect(tile.getAttribute('aria-pressed')).toBe('true');
  });

  it('Skip stores the default name and personality and nothing else, and ends onboarding', () => {
    // Starts from values other than the defaults, so the defaults expected below can only come
    // from Skip.
    act(() => useAppStore.setState({ aiName: '别的', aiPersonality: 'warm' }));
    const writes = open();
    press('飞书');
    press('跳过');
    // The exact list also shows that the platform pressed before Skip is not stored.
    expect(writes).toEqual([
      ['ai_name', '小龙虾'],
      ['ai_personality', 'lively'],
    ]);
    expect(useAppStore.getState()).toMatchObject({ aiName: '小龙虾', aiPersonality: 'lively', isFirstLaunch: false });
  });

  it('cannot be closed with Escape', () => {
    open();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(useAppStore.getState().isFirstLaunch).toBe(true);
  });

  // A step gets two typing helpers that look their text box up when called; the cases that use
  // `custom` press the custom tile first.
  type Step = (typed: { name: (v: string) => void; custom: (v: string) => void }) => void;
  it.each<[string, Step, [string, unknown][]]>([
    [
      'a blank name',
      ({ name }) => name('   '),
      [
        ['ai_name', '小龙虾'],
        ['ai_personality', 'lively'],
        ['ai_custom_prompt', ''],
      ],
    ],
    [
      'a padded name and the warm tile',
      ({ name }) => {
        // The name is trimmed before it is stored, whereas the custom text in the last case keeps
        // its spaces.
        name('  阿虾 ');
        press('暖心管家');
      },
      [
        ['ai_name', '阿虾'],
        ['ai_personality', 'warm'],
        ['ai_custom_prompt', ''],
      ],
    ],
    [
      'the custom box open and empty',
      () => press('自定义性格'),
      [
        ['ai_name', '小龙虾'],
        ['ai_personality', 'custom'],
        ['ai_custom_prompt', ''],
      ],
    ],
    [
      'custom text typed, then a tile chosen',
      ({ custom }) => {
        press('自定义性格');
        custom('说话简短');
        // Choosing a tile after typing makes Finish store an empty custom prompt, so the typed
        // text does not linger beside a built-in personality.
        press('专业搭档');
      },
      [
        ['ai_name', '小龙虾'],
        ['ai_personality', 'professional'],
        ['ai_custom_prompt', ''],
      ],
    ],
    [
      'custom text kept over closing and reopening the box',
      ({ custom }) => {
        press('自定义性格');
        custom(' 说话简短 ');
        // The second press closes the box and the third opens it again; the text has to survive
        // both.
        press('自定义性格');
        press('自定义性格');
      },
      [
        ['ai_name', '小龙虾'],
        ['ai_personality', 'custom'],
        ['ai_custom_prompt', ' 说话简短 '],
      ],
    ],
  ])('Finish with %s writes the persona and no avatar', (_name, act2, expected) => {
    const writes = open();
    press('下一步');
    act2({
      name: (v) => fireEvent.change(screen.getByRole('textbox', { name: 'AI 名字' }), { target: { value: v } }),
      custom: (v) => fireEvent.change(screen.getByRole('textbox', { name: '自定义性格' }), { target: { value: v } }),
    });
    press('完成设定');
    // The first write is the platform list from Next, so it is skipped. Comparing the rest exactly
    // also proves that no `ai_avatar` was written.
    expect(writes.slice(1)).toEqual(expected);
    // Takes the values of the second, third and fourth writes, so the store is checked against
    // what was actually written.
    const [, [, name], [, personality], [, customPrompt]] = writes;
    expect(useAppStore.getState()).toMatchObject({
      aiName: name,
      aiPersonality: personality,
      aiCustomPrompt: customPrompt,
      aiAvatar: '',
      isFirstLaunch: false,
    });
  });

  it('Finish writes a picked avatar last; a too-large file keeps the default', async () => {
    // Answers are used up in order: the first upload is refused, the second returns a picture.
    const answers = [{ error: 'too_large' as const }, { base64: 'data:image/png;base64,AAAA' }];
    const restore = installApi(createFakeApi({ 'app:select-avatar': () => answers.shift() }));
    try {
      const writes = open();
      press('下一步');
      press('上传头像');
      // An empty async `act` lets the pending answer settle and its state updates be drawn before
      // the next query.
      await act(async () => {});
      // The main process refused the file: the message box says why, the picture stays.
      expect(await screen.findByRole('alertdialog', { name: '图片不能超过 2MB' })).toBeTruthy();
      press('确定');
      press('上传头像');
      await act(async () => {});
      press('完成设定');
      // Being last matters as well as the value: the avatar follows the persona writes.
      expect(writes.at(-1)).toEqual(['ai_avatar', 'data:image/png;base64,AAAA']);
      expect(useAppStore.getState().aiAvatar).toBe('data:image/png;base64,AAAA');
    } finally {
      // Runs even when an expectation fails, so the fake API does not leak into later tests.
      restore();
    }
  });

  it('Back shows the platforms again with the selection kept', () => {
    open();
    press('Telegram');
    press('下一步');
    press('返回');
    // Reads the pressed state from the tile itself, so it covers the selection as the user sees it
    // after coming back.
    expect(screen.getByRole('button', { name: 'Telegram' }).getAttribute('aria-pressed')).toBe('true');
  });
});
