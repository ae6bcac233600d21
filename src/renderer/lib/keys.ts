// Keys that act on a text field. While an input method composes (pinyin, kana, Hangul…), Enter
// picks a candidate and Escape drops the composition: neither may reach the app. Chromium marks
// such key events `isComposing`; Safari sends the Enter that ends a composition after the
// composition has ended, known only by its key code 229.
type KeyLike = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'keyCode'>;
type AnyKeyEvent = KeyLike | { nativeEvent: KeyLike };

const native = (event: AnyKeyEvent): KeyLike => ('nativeEvent' in event ? event.nativeEvent : event);

/** Whether the key belongs to an input method's composition rather than to the field. */
export function isComposing(event: AnyKeyEvent): boolean {
  const key = native(event);
  return key.isComposing || key.keyCode === 229;
}

/**
 * Whether the key submits the field: Enter outside a composition. In a field where Shift+Enter
 * breaks the line (`shiftBreaksLine`), only Enter without Shift submits.
 */
export function isSubmitKey(event: AnyKeyEvent, { shiftBreaksLine = false } = {}): boolean {
  const key = native(event);
  if (key.key !== 'Enter' || isComposing(event)) return false;
  return !(shiftBreaksLine && key.shiftKey);
}

/** Whether the key is an Escape meant for the app, not one that ends a composition. */
export function isCancelKey(event: AnyKeyEvent): boolean {
  return native(event).key === 'Escape' && !isComposing(event);
}
