/*
 * Checks the keyboard map in both directions: from a key press, a platform and the focus to a
 * shortcut, and from a shortcut to the text that names its keys. Presses are plain objects, so no
 * browser event is needed. The platform is passed in explicitly, and its detection is tested
 * separately from made-up navigator values.
 */
import { describe, expect, it } from 'vitest';
import { keyPlatform, matchShortcut, shortcutKeys, SHORTCUTS, type KeyPlatform, type KeyPress, type ShortcutId } from './shortcuts';

/**
 * No modifier is held and no physical key code is set unless a case adds it, so a press without a
 * code can match by its character alone.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  isComposing: false,
  keyCode: 0,
  ...mods,
});
const page = { inTextField: false, inEmptyComposer: false };
const field = { inTextField: true, inEmptyComposer: false };
/**
 * The chat input is itself a text field, so both flags are set; the matcher reads the second one
 * just for a press inside a field.
 */
const emptyComposer = { inTextField: true, inEmptyComposer: true };

describe('the key map on each platform', () => {
  // A null means the key is left to the page, the field or the input method. "K" with Caps Lock
  // matches because the key is lowercased and Shift is not down, whereas a held Shift rules out
  // Ctrl+N. "{" differs from the bound "[", so that row matches through its code, BracketLeft. The
  // Ctrl+K and ⌘K rows swap platforms to show that the other platform's modifier is not accepted.
  const cases: [string, KeyPlatform, KeyPress, typeof page, ShortcutId | null][] = [
    ['Ctrl+K elsewhere', 'other', press('k', { ctrlKey: true }), page, 'quick_switcher'],
    ['⌘K on macOS', 'mac', press('k', { metaKey: true }), page, 'quick_switcher'],
    ['Ctrl+K on macOS is the field’s own (kill line)', 'mac', press('k', { ctrlKey: true }), field, null],
    ['⌘K elsewhere is not ours', 'other', press('k', { metaKey: true }), page, null],
    ['Caps Lock on: Ctrl+K', 'other', press('K', { ctrlKey: true }), page, 'quick_switcher'],
    ['Ctrl+N in a text field', 'other', press('n', { ctrlKey: true }), field, 'new_conversation'],
    ['Ctrl+Shift+N is not new conversation', 'other', press('N', { ctrlKey: true, shiftKey: true }), page, null],
    ['⌘, opens settings', 'mac', press(',', { metaKey: true }), page, 'settings'],
    ['⌘/ opens the help', 'mac', press('/', { metaKey: true }), field, 'shortcut_help'],
    ['Ctrl+B toggles the sidebar', 'other', press('b', { ctrlKey: true }), page, 'toggle_sidebar'],
    ['Ctrl+Alt+B is not ours (AltGr chords)', 'other', press('b', { ctrlKey: true, altKey: true }), page, null],
    ['Ctrl+Shift+[ reported as {', 'other', press('{', { ctrlKey: true, shiftKey: true, code: 'BracketLeft' }), page, 'previous_conversation'],
    ['⌘⇧] reported as }', 'mac', press('}', { metaKey: true, shiftKey: true, code: 'BracketRight' }), page, 'next_conversation'],
    ['Ctrl+[ without Shift is not ours', 'other', press('[', { ctrlKey: true, code: 'BracketLeft' }), page, null],
    ['/ outside a field focuses the input', 'other', press('/'), page, 'focus_input'],
    ['/ typed in a field stays there', 'other', press('/'), field, null],
    ['Esc stops a reply, also from the input', 'other', press('Escape'), field, 'stop_reply'],
    ['↑ in the empty chat input edits', 'other', press('ArrowUp'), emptyComposer, 'edit_last'],
    ['↑ in a field with text moves the caret', 'other', press('ArrowUp'), field, null],
    ['↑ on the page scrolls', 'other', press('ArrowUp'), page, null],
    ['Shift+↑ selects', 'other', press('ArrowUp', { shiftKey: true }), emptyComposer, null],
    ['while an input method composes', 'other', press('k', { ctrlKey: true, isComposing: true }), page, null],
    ['Esc that an input method takes', 'mac', press('Escape', { keyCode: 229 }), field, null],
    ['a plain letter', 'other', press('k'), page, null],
  ];
  it.each(cases)('%s', (_name, platform, key, focus, expected) => {
    expect(matchShortcut(key, platform, focus)).toBe(expected);
  });
});

describe('how shortcuts are written', () => {
  // The constant assertion keeps ids and platforms as literal types, which the function's
  // parameters require; plain strings would not type-check.
  it.each([
    ['quick_switcher', 'mac', '⌘K'],
    ['quick_switcher', 'other', 'Ctrl+K'],
    ['previous_conversation', 'mac', '⌘⇧['],
    ['next_conversation', 'other', 'Ctrl+Shift+]'],
    ['stop_reply', 'mac', 'Esc'],
    ['edit_last', 'other', '↑'],
  ] as const)('%s on %s is %s', (id, platform, text) => {
    expect(shortcutKeys(id, platform)).toBe(text);
  });

  // Matching walks the list in order and settles on the first binding that fits, so a second
  // shortcut with the same keys would never be reached. One platform is enough here, since the
  // other changes just how the modifiers are written.
  it('gives every shortcut one key of its own', () => {
    const keys = SHORTCUTS.map((s) => shortcutKeys(s.id, 'other'));
    expect(new Set(keys).size).toBe(keys.length);
  });

  // With an empty platform string the user agent decides, as in the second row. The last two rows
  // give no user agent, which is read as empty text and falls through to "other".
  it.each([
    [{ platform: 'MacIntel' }, 'mac'],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, 'mac'],
    [{ platform: 'Win32' }, 'other'],
    [{ platform: 'Linux x86_64' }, 'other'],
  ] as const)('the platform of %o is %s', (nav, platform) => {
    expect(keyPlatform(nav)).toBe(platform);
  });
});
