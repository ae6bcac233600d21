/*
 * Holds each code in ERROR_CODES to a non-empty text in both languages that is still found after
 * the code has travelled inside an Error's message, and reads failures without a known code as
 * "internal".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_CODES, failureText } from '../../shared/channels';
import { setLanguage, strings } from './i18n';
import { requestErrorCode, requestErrorText } from './errors';

afterEach(() => setLanguage('zh'));

describe('request failures as text', () => {
  it.each(ERROR_CODES)('"%s" has a text in both languages', (code) => {
    const entry = (strings as Record<string, { zh: string; en: string }>)[`error.${code}`];
    expect(entry?.zh).toBeTruthy();
    expect(entry?.en).toBeTruthy();
    const failed = new Error(failureText({ code, detail: 'for developers' }));
    expect(requestErrorText(failed)).toBe(entry.zh);
    // The text is looked up at the call, so the same Error reads in English after the switch.
    setLanguage('en');
    expect(requestErrorText(failed)).toBe(entry.en);
  });

  it.each([
    ['an error without a code', new Error('boom')],
    ['an unknown code', new Error('[no_such_code] x')],
    ['a thrown text', 'boom'],
    ['nothing at all', undefined],
  ])('reads %s as "internal"', (_case, error) => {
    expect(requestErrorCode(error)).toBe('internal');
  });
});
