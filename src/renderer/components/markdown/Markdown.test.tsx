// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../shared/channels';
import { installApi } from '../../lib/api';
import { createFakeApi, type FakeApi } from '../../test-support/fake-api';
import { CopyButton, COPIED_FEEDBACK_MS } from '../CopyButton';
import { Markdown } from './Markdown';

let api: FakeApi;
let restore: () => void;
beforeEach(() => {
  // Only the channel for opening links gets an answer; the fake also records its calls, which the
  // link test reads.
  api = createFakeApi({ [CHANNELS.OPEN_EXTERNAL_URL]: () => undefined });
  // Installing returns the function that undoes it, kept for afterEach.
  restore = installApi(api);
});
afterEach(() => {
  cleanup();
  restore();
  // Some tests below switch to fake timers; left on, they would stall the waitFor of tests that
  // need real time.
  vi.useRealTimers();
});

/**
 * Kept in a constant so the template literals below need no escaped backticks.
 */
const FENCE = '```';

describe('Markdown', () => {
  it('hands a clicked link to the system browser instead of following it', () => {
    render(<Markdown text="see [the docs](https://example.com/docs) now" />);
    const link = screen.getByRole('link', { name: 'the docs' });
    // Built by hand so the event can be inspected afterwards. It must bubble to reach React's
    // listener at the root, and must be cancelable or defaultPrevented would stay false whatever
    // the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Compares the whole call list, so a second call or a changed address would fail too.
    expect(api.calls).toEqual([{ channel: CHANNELS.OPEN_EXTERNAL_URL, args: ['https://example.com/docs'] }]);
  });

  it('shows HTML as the text it is, inline and as a block, and never as markup', () => {
    const { container } = render(<Markdown text={'<div onclick="x()">block</div>\n\nuse <b>bold</b> and <img src=x onerror=alert(1)>'} />);
    // Looks for real elements, while the two checks after it make sure the source was shown as
    // text and not just dropped.
    expect(container.querySelector('div[onclick], b, img')).toBeNull();
    expect(container.textContent).toContain('<div onclick="x()">block</div>');
    expect(container.textContent).toContain('use <b>bold</b> and <img src=x onerror=alert(1)>');
  });

  it('draws GFM tables', () => {
    const { container } = render(<Markdown text={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    // Header cells are th elements, so only the body row is listed.
    expect([...container.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['1', '2']);
  });

  it('colours a fence that names a language; a fence without one stays plain; both copy their code', async () => {
    // The word after ts in the fence's first line must not become part of the language name, which
    // is checked below.
    const text = `${FENCE}ts title\nconst answer: number = 42;\n${FENCE}\n\n${FENCE}\nno language\n${FENCE}\n\nand \`inline\` code`;
    const { container } = render(<Markdown text={text} />);
    const block = container.querySelector('.code-block')!;
    expect(block.getAttribute('data-language')).toBe('ts');
    // The attribute appears only once coloured lines cover the whole code. The highlighter answers
    // asynchronously, so the wait is longer than waitFor's default of one second.
    await waitFor(() => expect(block.querySelector('pre[data-highlighted]')).not.toBeNull(), { timeout: 5000 });
    const coloured = [...block.querySelectorAll('code span[style]')].map((s) => (s as HTMLElement).style.color);
    // More than one distinct colour shows that the code was really split into tokens, not painted
    // as a whole.
    expect(new Set(coloured).size).toBeGreaterThan(1);
    // One trailing line break is not part of the code.
    expect(block.querySelector('code')!.textContent).toBe('const answer: number = 42;');
    // One button for each of the two fences; inline code gets none.
    expect(screen.getAllByRole('button', { name: '复制' })).toHaveLength(2);
    const plain = container.querySelector('.code-block--plain pre')!;
    expect(plain.textContent).toBe('no language');
    expect(plain.querySelector('span[style]')).toBeNull();
    expect(container.querySelector('p code')!.textContent).toBe('inline');
  });

  it('draws a fence of a language it does not know as plain text, still with its copy button', () => {
    const { container } = render(<Markdown text={`${FENCE}brainfork\n+++.\n${FENCE}`} />);
    expect(container.querySelector('.code-block code')!.textContent).toBe('+++.');
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
  });

  it('draws all code plain in a notice', () => {
    const { container } = render(<Markdown text={`${FENCE}ts\nlet a = 1;\n${FENCE}`} variant="notice" />);
    expect(container.querySelector('.code-block')).toBeNull();
    // The final line break stays here, unlike in the block with a copy button.
    expect(container.querySelector('pre code')!.textContent).toBe('let a = 1;\n');
  });

  it('ends a streamed text drawn as the whole text would be', () => {
    const text = `# Title\n\n- one\n- two\n\n${FENCE}js\nlet x;\n${FENCE}\n\n| h |\n|---|\n| c |\n`;
    const streamed = render(<Markdown text="" />);
    // Redraws one mounted instance with growing text, so anything it keeps between drawings is
    // exercised. Steps of five cut through the syntax: the slice of 26 characters ends after the j
    // of js.
    for (let i = 1; i <= text.length; i += 5) streamed.rerender(<Markdown text={text.slice(0, i)} />);
    // The text has 58 characters and the loop's last slice ends at 56, so the full text is drawn
    // once more.
    streamed.rerender(<Markdown text={text} />);
    const once = render(<Markdown text={text} />);
    // Line breaks directly between two tags are ignored; those inside text still count. Nothing is
    // awaited in this test, so no highlighter answer can arrive and both code blocks are compared
    // uncoloured.
    const strip = (html: string) => html.replace(/>\n+</g, '><');
    expect(strip(streamed.container.innerHTML)).toBe(strip(once.container.innerHTML));
  });
});

describe('CopyButton', () => {
  it('puts the text on the clipboard and says so for two seconds', async () => {
    // Set before the click, so the two-second timer is created on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // Configurable, so the following tests can define the property again with their own clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<CopyButton text="npm test" />);
    // The async act lets the clipboard promise settle, and the check mark is drawn only after
    // that.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(writeText).toHaveBeenCalledWith('npm test');
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    act(() => {
      // At 1999 ms the mark must still show; the single millisecond below completes the 2000.
      vi.advanceTimersByTime(COPIED_FEEDBACK_MS - 1);
    });
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
  });

  it('a second copy within the two seconds starts them again', async () => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => {} }, configurable: true });
    render(<CopyButton text="npm test" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    act(() => {
      vi.advanceTimersByTime(COPIED_FEEDBACK_MS - 500);
    });
    // This click comes 1500 ms after the first, when the button already carries its copied name.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '已复制' })));
    act(() => {
      // Now 1500 + 1999 = 3499 ms after the first click. Without a restart the mark would have
      // gone at 2000.
      vi.advanceTimersByTime(COPIED_FEEDBACK_MS - 1);
    });
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
  });

  it('stays as it was when the clipboard refuses the text', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    render(<CopyButton text="x" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    // The name follows the copied flag, so finding the old name after the promise has settled
    // shows the flag was not raised.
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
  });
});
