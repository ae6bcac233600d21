// The keyboard map of the page: which key does what on each platform, how it is written in the
// help sheet and in tooltips, and when a key is left to the field that has the focus.
import type { StringKey } from './i18n';
import { isComposing } from './keys';

export type ShortcutId =
  | 'new_conversation'
  | 'quick_switcher'
  | 'settings'
  | 'focus_input'
  | 'stop_reply'
  | 'edit_last'
  | 'previous_conversation'
  | 'next_conversation'
  | 'toggle_sidebar'
  | 'shortcut_help';

export type KeyPlatform = 'mac' | 'other';

interface Binding {
  /** ⌘ on macOS, Ctrl elsewhere. */
  mod: boolean;
  shift: boolean;
  /** `KeyboardEvent.key`, lower case. */
  key: string;
  /** `KeyboardEvent.code`, for keys whose character depends on Shift or the layout. */
  code?: string;
  /** How the key is written after its modifiers. */
  label: string;
  /**
   * Where a focused text field lets the key through: "always" for chords that mean nothing in a
   * plain text field, "never" for keys that type or move there, "empty-composer" for ↑, which
   * only in an empty chat input has nothing else to do.
   */
  inTextField: 'always' | 'never' | 'empty-composer';
}

export interface ShortcutInfo {
  id: ShortcutId;
  labelKey: StringKey;
  binding: Binding;
}

const chord = (key: string, label: string, extra: Partial<Binding> = {}): Binding => ({ mod: true, shift: false, key, label, inTextField: 'always', ...extra });
const plain = (key: string, label: string, inTextField: Binding['inTextField']): Binding => ({ mod: false, shift: false, key, label, inTextField });

/** In the order the help sheet lists them. */
export const SHORTCUTS: readonly ShortcutInfo[] = [
  { id: 'new_conversation', labelKey: 'shortcuts.new_conversation', binding: chord('n', 'N') },
  { id: 'quick_switcher', labelKey: 'shortcuts.quick_switcher', binding: chord('k', 'K') },
  { id: 'previous_conversation', labelKey: 'shortcuts.previous_conversation', binding: chord('[', '[', { shift: true, code: 'BracketLeft' }) },
  { id: 'next_conversation', labelKey: 'shortcuts.next_conversation', binding: chord(']', ']', { shift: true, code: 'BracketRight' }) },
  { id: 'focus_input', labelKey: 'shortcuts.focus_input', binding: plain('/', '/', 'never') },
  { id: 'stop_reply', labelKey: 'shortcuts.stop_reply', binding: plain('escape', 'Esc', 'always') },
  { id: 'edit_last', labelKey: 'shortcuts.edit_last', binding: plain('arrowup', '↑', 'empty-composer') },
  { id: 'toggle_sidebar', labelKey: 'shortcuts.toggle_sidebar', binding: chord('b', 'B') },
  { id: 'settings', labelKey: 'shortcuts.settings', binding: chord(',', ',', { code: 'Comma' }) },
  { id: 'shortcut_help', labelKey: 'shortcuts.help', binding: chord('/', '/', { code: 'Slash' }) },
];

const BY_ID = new Map(SHORTCUTS.map((s) => [s.id, s]));

/** The platform whose modifier the page uses, from what the browser says of its host. */
export function keyPlatform(nav: { platform?: string; userAgent?: string } = typeof navigator === 'undefined' ? {} : navigator): KeyPlatform {
  return /mac/i.test(nav.platform ?? '') || /Macintosh|Mac OS X/.test(nav.userAgent ?? '') ? 'mac' : 'other';
}

/** The keys of a shortcut as the platform writes them: "⌘⇧[" on macOS, "Ctrl+Shift+[" elsewhere. */
export function shortcutKeys(id: ShortcutId, platform: KeyPlatform): string {
  const { binding } = BY_ID.get(id)!;
  if (!binding.mod) return binding.label;
  if (platform === 'mac') return `⌘${binding.shift ? '⇧' : ''}${binding.label}`;
  return `Ctrl+${binding.shift ? 'Shift+' : ''}${binding.label}`;
}

/** The keys of a chord as `aria-keyshortcuts` names them: "Control+K", "Meta+Shift+[". */
export function ariaShortcut(id: ShortcutId, platform: KeyPlatform = keyPlatform()): string {
  const { binding } = BY_ID.get(id)!;
  return [binding.mod && (platform === 'mac' ? 'Meta' : 'Control'), binding.shift && 'Shift', binding.label].filter(Boolean).join('+');
}

/** A tooltip or name with its shortcut after it: "新对话 (Ctrl+N)". */
export function withShortcut(text: string, id: ShortcutId, platform: KeyPlatform = keyPlatform()): string {
  return `${text} (${shortcutKeys(id, platform)})`;
}

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  isComposing: boolean;
  /** 229 while an input method holds the key. */
  keyCode: number;
}

export interface FocusContext {
  /** The focus is in a field that takes typed text. */
  inTextField: boolean;
  /** The focus is in the chat input and it holds no text. */
  inEmptyComposer: boolean;
}

/** The shortcut a key press means where the focus is, or null when the key is not ours. */
export function matchShortcut(press: KeyPress, platform: KeyPlatform, focus: FocusContext): ShortcutId | null {
  // The input method is still composing: the key belongs to it (Enter picks a candidate, Esc drops it).
  if (isComposing(press)) return null;
  if (press.altKey) return null;
  const mod = platform === 'mac' ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const bare = !press.ctrlKey && !press.metaKey;
  const key = press.key.toLowerCase();
  for (const { id, binding } of SHORTCUTS) {
    if (binding.mod ? !mod : !bare) continue;
    // Shift changes the character of some keys ("[" becomes "{"); the key's place says which it is.
    if (binding.mod && binding.shift !== press.shiftKey) continue;
    if (!binding.mod && press.shiftKey) continue;
    if (key !== binding.key && !(binding.code !== undefined && press.code === binding.code)) continue;
    if (focus.inTextField) {
      if (binding.inTextField === 'never') return null;
      if (binding.inTextField === 'empty-composer' && !focus.inEmptyComposer) return null;
    } else if (binding.inTextField === 'empty-composer') {
      return null;
    }
    return id;
  }
  return null;
}
