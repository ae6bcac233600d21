// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomModel, Message } from '../../../shared/records';
import { announcementPoller } from '../../controllers/announcements';
import { installApi } from '../../lib/api';
import { createFakeApi } from '../../test-support/fake-api';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { useComposerStore } from '../../stores/composerStore';
import { ChatPage } from './ChatPage';
import { PLACEHOLDERS } from './EmptyStateContent';
import { createEndFollower, SMOOTH_SCROLL_MS } from './MessageList';

const OWN: CustomModel = { id: 'cm_1_x', name: 'My Llama', apiKey: 'k', baseUrl: 'http://127.0.0.1:9', modelId: 'llama3' };

/** A gateway whose reply the test sends piece by piece. */
function streamingGateway() {
  const encoder = new TextEncoder();
  // Set when fetch is called, because a ReadableStream runs `start` while it is being constructed.
  // So `piece` and `end` work only after a message has been sent, and they write to the stream of
  // the latest request.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const requests: { url: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, body: JSON.parse(init.body as string) });
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
    }),
  );
  return {
    requests,
    /** A piece of the reply, drawn with the frame after it. */
    async piece(text: string) {
      // One server-sent event: a `data:` line closed by a blank line. JSON.stringify escapes line
      // breaks in the text, so a piece such as "\n\n- item" cannot end the event early.
      await act(async () => controller.enqueue(encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`)));
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    },
    async end() {
      // Inside act, so that the state changes set off by the end of the stream are drawn before
      // the test goes on.
      await act(async () => {
        controller.enqueue(encoder.encode('data: [DONE]\n\n'));
        controller.close();
      });
    },
  };
}

beforeEach(() => {
  installApi(createFakeApi({ 'store:get': () => undefined, 'store:set': () => undefined, 'app:open-external-url': () => undefined }));
  // A balance above zero lets catalogue models send; the cases about running out of energy set it
  // to 0 themselves.
  useAppStore.setState({ token: 'tok', balance: 10 });
  Element.prototype.scrollTo = (() => {}) as Element['scrollTo'];
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The page is unmounted by now, so the resets redraw nothing. `true` replaces the whole state
  // instead of merging, which also drops what a test added; the initial state holds the actions
  // too, so the stores go on working.
  act(() => {
    useAppStore.setState(useAppStore.getInitialState(), true);
    useChatStore.setState(useChatStore.getInitialState(), true);
    useComposerStore.setState(useComposerStore.getInitialState(), true);
  });
});

/**
 * Looked up anew on each call: the start view and the list each mount a text box of their own, and
 * an element kept from before the switch would be a detached one.
 */
const field = () => screen.getByRole('textbox');
const sendButton = () => screen.getByRole('button', { name: '发送' });

describe('the start view', () => {
  it('sends from the start view, then shows the list with the user bubble and the reply streaming in', async () => {
    const gateway = streamingGateway();
    render(<ChatPage />);
    expect(screen.getByRole('heading', { name: 'AI 自由，从这里开始' })).toBeTruthy();
    expect(screen.getByText('AI Freedom Starts Here')).toBeTruthy();
    // The suggestion is drawn at random, so the test can only ask that it is one of the list.
    expect(PLACEHOLDERS).toContain(field().getAttribute('placeholder'));

    await userEvent.type(field(), '  你好  {Enter}');
    // No conversation existed before; sending from the start view creates one.
    expect(useChatStore.getState().conversations).toHaveLength(1);
    expect(screen.getByText('你好').closest('.bubble--user')).toBeTruthy();
    expect(screen.getByTestId('stream-cursor')).toBeTruthy();
    // The fixed placeholder shows that ChatInput has taken the place of the start view's input.
    expect(field().getAttribute('placeholder')).toBe('输入消息...');
    expect(screen.getByText(/AI 助手工作，注意甄别/)).toBeTruthy();

    await gateway.piece('Hello');
    await gateway.piece(', **world**');
    expect(screen.getByText('world').tagName).toBe('STRONG');
    await gateway.end();
    expect(screen.queryByTestId('stream-cursor')).toBeNull();
    expect(gateway.requests[0].url).toMatch(/\/v1\/chat\/completions$/);
  });

  it.each([
    ['a catalogue model with no energy opens the recharge dialog and keeps the text', 'deepseek-chat', 'deepseek-chat', false],
    ['an empty conversation on a custom model sends though the default needs energy', OWN.id, 'deepseek-chat', true],
    ['an empty conversation on a catalogue model does not, though the default is custom', 'deepseek-chat', OWN.id, false],
  ])('balance zero: %s', async (_what, conversationModel, defaultModel, sends) => {
    streamingGateway();
    act(() => {
      // setState merges only the top level, so the other settings have to be spread in or they
      // would be lost.
      useAppStore.setState((s) => ({ balance: 0, customModels: [OWN], settings: { ...s.settings, defaultModel } }));
      useChatStore.getState().createConversation(conversationModel);
    });
    render(<ChatPage />);
    await userEvent.type(field(), 'hi{Enter}');
    // The model of the conversation decides, even while it is empty, and the default does not.
    // With OWN in the conversation and deepseek-chat as default, a balance of 0 does not matter;
    // the other way round it blocks the send.
    expect(useAppStore.getState().showRechargeModal).toBe(!sends);
    const messages = useChatStore.getState().getActiveConversation()!.messages;
    // The gateway never ends its reply here, so the assistant message is the one still waiting for
    // text.
    expect(messages.map((m) => m.role)).toEqual(sends ? ['user', 'assistant'] : []);
    // Composer clears the draft only when guardedSend returns true, so a refused send leaves the
    // text to be sent after recharging.
    if (!sends) expect(field()).toHaveProperty('value', 'hi');
  });

  it('keeps what was typed in the start view when an announcement arrives and the list takes its place', async () => {
    // An empty conversation shows the start view, just as having none does.
    act(() => void useChatStore.getState().createConversation());
    render(<ChatPage />);
    await userEvent.type(field(), '写到一半');
    act(() => {
      const id = useChatStore.getState().activeConversationId!;
      // The first message swaps EmptyStateContent for the list and ChatInput, which mounts a new
      // text box. The text survives because the draft lives in the composer store and not in the
      // component.
      useChatStore.getState().addMessage(id, { id: 'ann_1', role: 'system', content: 'news', timestamp: 1 });
    });
    expect(screen.getByRole('note')).toBeTruthy();
    expect(field()).toHaveProperty('value', '写到一半');
  });

  it('cannot send white space: the button stays disabled and Enter does nothing', async () => {
    render(<ChatPage />);
    // Enter is taken by the composer and adds no line break; the trimmed text is empty, so nothing
    // is sent and the three spaces stay.
    await userEvent.type(field(), '   {Enter}');
    expect(sendButton()).toHaveProperty('disabled', true);
    // With Shift held the key keeps its usual effect, which is the line break expected at the end
    // of the value below.
    await userEvent.type(field(), '{Shift>}{Enter}{/Shift}');
    expect(useChatStore.getState().conversations).toHaveLength(0);
    expect(field()).toHaveProperty('value', '   \n');
  });
});

describe('notices', () => {
  const announcement = { id: 7, type: 'promo', title: '新活动', content: '充能送能量', created_at: 1, action: { type: 'open_connect', label: '去连接' } };
  // A plain notice, an announcement whose own `content` must give way to the announcement's, one
  // with an unknown type and an unknown action, and a user message that must not be drawn as a
  // card.
  const messages: Message[] = [
    { id: 'n1', role: 'system', content: 'plain **notice**', timestamp: 1 },
    { id: 'ann_7', role: 'system', content: 'ignored', timestamp: 2, announcement },
    {
      id: 'ann_9',
      role: 'system',
      content: '',
      timestamp: 3,
      announcement: { id: 9, type: 'weird', title: 'T', content: 'c', created_at: 1, action: { type: 'nope', label: 'Go' } },
    },
    { id: 'u1', role: 'user', content: 'hello', timestamp: 4 },
  ];

  it('draws cards by type, runs actions, and marks only announcements read when closed', async () => {
    act(() => {
      const id = useChatStore.getState().createConversation();
      for (const m of messages) useChatStore.getState().addMessage(id, m);
    });
    // Replaced by an empty function, so closing a card only records the call and the poller does
    // no work of its own.
    const markAsRead = vi.spyOn(announcementPoller, 'markAsRead').mockImplementation(() => {});
    render(<ChatPage />);

    const cards = screen.getAllByRole('note');
    expect(cards).toHaveLength(3);
    expect(cards[0].querySelector('strong')!.textContent).toBe('notice');
    expect(cards[1].textContent).toContain('🎉');
    expect(cards[1].textContent).not.toContain('ignored');
    // An unknown type still gets a card, with the general icon.
    expect(cards[2].textContent).toContain('📢');

    await userEvent.click(within(cards[1]).getByRole('button', { name: '去连接' }));
    expect(useAppStore.getState().currentPage).toBe('connect');

    await userEvent.click(within(cards[0]).getByRole('button', { name: '关闭' }));
    // A plain notice has no announcement id, so `dismiss` removes the message and stops there.
    expect(markAsRead).not.toHaveBeenCalled();
    // The cards are looked up again because the first has gone: index 0 is now the announcement.
    // It is marked by the announcement's id, 7, while the message removed is "ann_7".
    await userEvent.click(within(screen.getAllByRole('note')[0]).getByRole('button', { name: '关闭' }));
    expect(markAsRead).toHaveBeenCalledWith(7);
    expect(
      useChatStore
        .getState()
        .getActiveConversation()!
        .messages.map((m) => m.id),
    ).toEqual(['ann_9', 'u1']);
  });

  it('keeps an assistant reply that is not streaming without a cursor, on a bubble beside the avatar', () => {
    act(() => {
      const id = useChatStore.getState().createConversation();
      useChatStore.getState().addMessage(id, { id: 'a', role: 'assistant', content: 'done', timestamp: 1, isStreaming: false });
    });
    render(<ChatPage />);
    expect(screen.getByRole('img', { name: 'AI' })).toBeTruthy();
    expect(screen.queryByTestId('stream-cursor')).toBeNull();
    // The field is empty, so Enter must add nothing to the single message.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(useChatStore.getState().getActiveConversation()!.messages).toHaveLength(1);
  });
});

describe('following the end of the list', () => {
  it('scrolls at once, then once per smooth scroll to the end as it is by then, while changes pour in', () => {
    // The fake timers also drive Date.now, so the follower's clock and its timeouts move together.
    vi.useFakeTimers();
    const calls: number[] = [];
    const list = { scrollHeight: 100, scrollTo: ({ top }: ScrollToOptions) => void calls.push(top!) } as unknown as HTMLElement;
    const follower = createEndFollower(() => Date.now());
    follower.follow(list);
    expect(calls).toEqual([100]);
    // Three changes within one smooth scroll. They must end in a single further scroll, and that
    // one goes to 250, the height when it starts, not to the 150 or 200 seen on the way.
    for (const height of [150, 200, 250]) {
      (list as { scrollHeight: number }).scrollHeight = height;
      follower.follow(list);
    }
    expect(calls).toEqual([100]);
    vi.advanceTimersByTime(SMOOTH_SCROLL_MS);
    expect(calls).toEqual([100, 250]);
    // With no change since, time alone must not cause another scroll.
    vi.advanceTimersByTime(SMOOTH_SCROLL_MS * 2);
    expect(calls).toEqual([100, 250]);
    // The last smooth scroll is over, so this call scrolls at once again, even though the height
    // is the same.
    follower.follow(list);
    expect(calls).toEqual([100, 250, 250]);
    vi.useRealTimers();
  });

  /** A list 500 px high whose content the test grows and scrolls. */
  function scrollingList() {
    const list = { scrollTop: 0, scrollHeight: 500, clientHeight: 500, scrolls: [] as number[] };
    const scrollTo = ({ top }: ScrollToOptions) => {
      // Stops at the lowest position a browser would allow: with 800 px of content in a 500 px
      // view, a scroll to 800 lands at 300. `scrolls` records where the list landed, not what was
      // asked for.
      list.scrollTop = Math.min(top!, list.scrollHeight - list.clientHeight);
      list.scrolls.push(list.scrollTop);
    };
    // Object.assign returns `list` itself. scrollTo writes to that same object, so a copy would
    // never show the new position.
    return Object.assign(list, { scrollTo });
  }

  // 'grow' adds pixels to the content; 'user' and 'browser' give the new scroll position itself.
  type Step = ['grow', number] | ['user', number] | ['browser', number] | ['follow'] | ['pin'];
  // In the third case the content grows to 800, so the end is at 300. Going up to 100 lets go; 296
  // is 4 px short of the end and holds on again; after 100 more pixels the follow lands at 400.
  it.each<[string, Step[], { pinned: boolean; scrolls: number[] }]>([
    ['follows growth while at the end', [['grow', 300], ['follow']], { pinned: true, scrolls: [300] }],
    [
      'lets go once the user scrolls up, and stays put as the reply grows',
      [['grow', 300], ['follow'], ['user', 100], ['grow', 200], ['follow']],
      { pinned: false, scrolls: [300] },
    ],
    [
      'holds on again when the user scrolls back to within a few pixels of the end',
      [['grow', 300], ['follow'], ['user', 100], ['user', 296], ['grow', 100], ['follow']],
      { pinned: true, scrolls: [300, 400] },
    ],
    // Content that grows between a follow and its scroll event leaves the list short of the end.
    [
      'is not let go by its own scroll landing short of an end that moved on',
      [['grow', 300], ['follow'], ['grow', 50], ['user', 300]],
      { pinned: true, scrolls: [300] },
    ],
    // Something above the view shrank (a button row went away) and the browser kept the view steady.
    [
      'is not let go by a scroll upwards the user did not make',
      [['grow', 300], ['follow'], ['browser', 270], ['grow', 100], ['follow']],
      { pinned: true, scrolls: [300, 400] },
    ],
    [
      'comes back to the end on a new reply or "jump to latest"',
      [['grow', 300], ['follow'], ['user', 0], ['grow', 100], ['pin']],
      { pinned: true, scrolls: [300, 400] },
    ],
  ])('%s', (_what, steps, expected) => {
    vi.useFakeTimers();
    const list = scrollingList();
    const heard: boolean[] = [];
    const follower = createEndFollower(
      () => Date.now(),
      (pinned) => heard.push(pinned),
    );
    for (const step of steps) {
      if (step[0] === 'grow') list.scrollHeight += step[1];
      else if (step[0] === 'user' || step[0] === 'browser') {
        // Only a user's scroll is announced first. The scroll event is the same for both, so this
        // call is how the follower tells a reader going up from a view the browser moved.
        if (step[0] === 'user') follower.userScrolls();
        list.scrollTop = step[1];
        follower.scrolled(list);
      } else if (step[0] === 'pin') follower.pin(list);
      else {
        follower.follow(list);
        // Lets the smooth scroll run its time, then reports the scroll event a browser would send.
        vi.advanceTimersByTime(SMOOTH_SCROLL_MS);
        follower.scrolled(list);
      }
    }
    expect({ pinned: follower.pinned, scrolls: list.scrolls }).toEqual(expected);
    // The callback may never have been called; the follower starts out pinned, so silence counts
    // as true.
    expect(heard.at(-1) ?? true).toBe(expected.pinned);
    vi.useRealTimers();
  });
});

describe('the last turn', () => {
  // Fills the store before the page is drawn. With an empty array the page opens on the start
  // view.
  function conversation(messages: Message[]) {
    act(() => {
      const id = useChatStore.getState().createConversation();
      for (const m of messages) useChatStore.getState().addMessage(id, m);
    });
    render(<ChatPage />);
  }

  it('offers copy on every reply, regenerate on the last and edit on the last question; the edit comes back into the input', async () => {
    conversation([
      { id: 'u1', role: 'user', content: 'one', timestamp: 1 },
      { id: 'a1', role: 'assistant', content: '**A1**', timestamp: 2 },
      { id: 'u2', role: 'user', content: 'two', timestamp: 3 },
      { id: 'a2', role: 'assistant', content: 'A2', timestamp: 4, stopped: true },
      { id: 'n', role: 'system', content: 'notice', timestamp: 5 },
    ]);
    const copies = screen.getAllByRole('button', { name: '复制' });
    // One for each assistant reply, the stopped one included; the questions and the notice have
    // none.
    expect(copies).toHaveLength(2);
    // The notice comes after the last reply, so "last" means the last message of its role, not the
    // end of the list.
    expect(screen.getAllByRole('button', { name: '重新生成' })).toHaveLength(1);
    expect(screen.getByText('已停止生成')).toBeTruthy();
    const edits = screen.getAllByRole('button', { name: '编辑' });
    expect(edits).toHaveLength(1);
    await userEvent.click(edits[0]);
    expect(field()).toHaveProperty('value', 'two');
    expect(document.activeElement).toBe(field());
    expect(screen.getByText(/正在编辑消息/)).toBeTruthy();
    // The key goes to whatever has the focus, so this relies on the edit having moved it into the
    // field. With no reply streaming, Esc cancels the edit and empties the draft.
    await userEvent.keyboard('{Escape}');
    expect(field()).toHaveProperty('value', '');
    expect(screen.queryByText(/正在编辑消息/)).toBeNull();
  });

  it('leaves an edit, with its text, when another conversation is opened', async () => {
    conversation([{ id: 'u1', role: 'user', content: 'one', timestamp: 1 }]);
    const first = useChatStore.getState().activeConversationId;
    await userEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(field()).toHaveProperty('value', 'one');
    act(() => {
      // Creating a conversation also makes it the active one, and useEditing then cancels an edit
      // that belongs to another.
      const other = useChatStore.getState().createConversation();
      useChatStore.getState().addMessage(other, { id: 'u9', role: 'user', content: 'other', timestamp: 9 });
    });
    expect(field()).toHaveProperty('value', '');
    // Going back must not bring the edit to life again.
    act(() => useChatStore.getState().setActiveConversation(first));
    expect(screen.queryByText(/正在编辑消息/)).toBeNull();
  });

  it.each([
    ['insufficient_balance', 'zh', '龙虾能量不足，请充能后继续使用。'],
    ['insufficient_balance', 'en', 'Not enough lobster energy. Recharge to continue.'],
    ['network_error', 'en', 'Sorry, something went wrong: the model service could not be reached.'],
    ['upstream_error', 'zh', '抱歉，出现了错误。（upstream_error）'],
    ['HTTP 502', 'en', 'Sorry, something went wrong (HTTP 502).'],
  ])('shows a reply that failed with %s as an error line in %s, with regenerate', (code, language, text) => {
    act(() => useAppStore.getState().updateSettings({ language }));
    conversation([
      { id: 'u1', role: 'user', content: 'one', timestamp: 1 },
      { id: 'a1', role: 'assistant', content: '抱歉，出现了错误。', timestamp: 2, error: code },
    ]);
    // The line is built from the error code in the current language; the stored content is in none
    // of the expected texts on its own. Codes without a wording of their own are shown in brackets
    // after a general sentence.
    expect(screen.getByRole('alert').querySelector('span')!.textContent).toBe(text);
    // Out of energy, the line also offers to recharge.
    const recharge = screen.queryByRole('button', { name: language === 'zh' ? '充能' : 'Recharge' });
    expect(recharge !== null).toBe(code === 'insufficient_balance');
    if (recharge) {
      fireEvent.click(recharge);
      expect(useAppStore.getState().showRechargeModal).toBe(true);
    }
    expect(screen.getByRole('button', { name: language === 'zh' ? '重新生成' : 'Regenerate' })).toBeTruthy();
    // A failed reply has no answer worth copying, so only regenerating is offered.
    expect(screen.queryByRole('button', { name: language === 'zh' ? '复制' : 'Copy' })).toBeNull();
    act(() => useAppStore.getState().updateSettings({ language: 'zh' }));
  });

  it('puts a stop button in place of send while a reply streams; stopping keeps what arrived', async () => {
    const gateway = streamingGateway();
    conversation([{ id: 'u0', role: 'user', content: 'earlier', timestamp: 1 }]);
    await userEvent.type(field(), 'go{Enter}');
    await gateway.piece('partial ');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    // Enter while it streams keeps the text for later.
    await userEvent.type(field(), 'next{Enter}');
    expect(field()).toHaveProperty('value', 'next');
    // The gateway neither closes its stream nor heeds an abort signal, so the reply can end only
    // through the stop itself.
    await userEvent.click(screen.getByRole('button', { name: '停止生成' }));
    // Stopping settles in later promise steps, so the send button may not be back right after the
    // click.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toBeTruthy());
    const reply = useChatStore.getState().getActiveConversation()!.messages.at(-1)!;
    // The trailing space is still there: what arrived is kept as it came.
    expect(reply).toMatchObject({ content: 'partial ', stopped: true, isStreaming: false });
    // Neither the Enter during the stream nor the stop sent a second request.
    expect(gateway.requests).toHaveLength(1);
  });

  it('keeps the cursor on the line of the last character, in a paragraph, a list item or a code block', async () => {
    const gateway = streamingGateway();
    conversation([]);
    await userEvent.type(field(), 'go{Enter}');
    // Looked up on each call, since the cursor moves to another parent as the text grows.
    const cursorParent = () => screen.getByTestId('stream-cursor').parentElement!;
    // Before any text there is no block to sit in, so the cursor stands directly in the markdown
    // container.
    expect(cursorParent().classList.contains('markdown')).toBe(true);
    await gateway.piece('Hello **there**');
    // The last character is inside bold text, yet the cursor belongs to the paragraph around it.
    expect(cursorParent().tagName).toBe('P');
    await gateway.piece('\n\n- item');
    expect(cursorParent().tagName).toBe('LI');
    // The fence is not closed yet. Markdown lets an open fence run to the end of the text, so the
    // half-arrived code is already a block and holds the cursor.
    await gateway.piece('\n\n```\ncode');
    expect(cursorParent().tagName).toBe('PRE');
    expect(screen.getAllByTestId('stream-cursor')).toHaveLength(1);
  });
});
