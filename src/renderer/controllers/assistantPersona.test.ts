/*
 * Checks that saving a persona puts the same values into the application store and into the local
 * store's writes, and that unknown stored personalities get a fallback label. A recorded list
 * stands in for the local store, so the order of writes is checked too.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../stores/appStore';
import { createPersonaSaving, personalityLabelKey } from './assistantPersona';

function setup() {
  const appStore = createAppStore();
  const writes: [string, string][] = [];
  const saving = createPersonaSaving({ appStore, storeValue: (k, v) => void writes.push([k, v]) });
  return { state: () => appStore.getState(), saving, writes };
}

describe('persona saving', () => {
  it.each([
    ['  小钳  ', '小钳'],
    ['   ', '小龙虾'],
    ['', '小龙虾'],
  ])('the name %j is saved as %j', (draft, saved) => {
    const { state, saving, writes } = setup();
    saving.saveName(draft);
    expect(state().aiName).toBe(saved);
    expect(writes).toEqual([['ai_name', saved]]);
  });

  // An open custom box wins over the preset and keeps its text untrimmed; with the box closed,
  // text typed earlier is dropped and an empty prompt overwrites the stored one.
  it.each([
    ['an open custom box with no text', true, 'warm', '', 'custom', ''],
    ['an open custom box keeps its text as typed', true, 'lively', ' 像海盗一样说话 ', 'custom', ' 像海盗一样说话 '],
    ['a preset after typing a custom prompt', false, 'warm', 'typed before', 'warm', ''],
  ])('%s', (_case, open, preset, text, personality, prompt) => {
    const { state, saving, writes } = setup();
    saving.savePersonality(open, preset, text);
    expect([state().aiPersonality, state().aiCustomPrompt]).toEqual([personality, prompt]);
    expect(writes).toEqual([
      ['ai_personality', personality],
      ['ai_custom_prompt', prompt],
    ]);
  });

  // 'constructor' is a name that plain objects inherit, so the label lookup must accept own keys
  // only.
  it.each([
    ['custom', 'personality.custom_link'],
    ['warm', 'personality.warm'],
    ['grumpy', 'personality.lively'],
    ['constructor', 'personality.lively'],
  ])('the stored personality %j reads as %s', (stored, key) => {
    expect(personalityLabelKey(stored)).toBe(key);
  });
});
