// The bench page: the app's message list (ours) or a plain full re-render (naive) showing one
// reply that grows chunk by chunk, in the app's own styles, with the app's store and saving.
// In burst mode the reply comes the way a chat reply does — the app's sender, `fetch` of a real
// HTTP response, the SSE parser, the store, the view — with the whole reply in as few network
// reads as the connection gives.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { Api } from '../../src/shared/channels';
import type { Conversation, Message } from '../../src/shared/records';
import { highlight } from '../../src/renderer/components/markdown/highlighter';
import { startConversationSaving } from '../../src/renderer/controllers/conversationSaving';
import { installApi } from '../../src/renderer/lib/api';
import { MessageList } from '../../src/renderer/pages/chat/MessageList';
import { Markdown } from '../../src/renderer/components/markdown/Markdown';
import { createChat } from '../../src/renderer/controllers/useChat';
import { chatCompletion } from '../../src/renderer/lib/clients/chatClient';
import { useAppStore } from '../../src/renderer/stores/appStore';
import { useChatStore } from '../../src/renderer/stores/chatStore';
import '../../src/renderer/styles/theme.css';
import '../../src/renderer/styles/ui.css';
import '../../src/renderer/app.css';
import '../../src/renderer/pages/chat/chat.css';
import { longReply } from './corpus';
import { PageEnd } from '../../src/bridge/page-end';
import { MAX_REQUEST_BYTES } from '../../src/shared/bridge-names';

const ACTIVE = 'bench';
const REPLY = 'msg_2_ai';
const noop = () => {};
const NO_MESSAGES: Message[] = [];

function activeMessages(state: ReturnType<typeof useChatStore.getState>): Message[] {
  return state.conversations.find((c) => c.id === ACTIVE)?.messages ?? [];
}

function Ours() {
  const messages = useChatStore(activeMessages);
  return (
    <section className="chat-page" style={{ height: '100vh' }}>
      <MessageList messages={messages} onDismiss={noop} onAction={noop} onRegenerate={noop} onEdit={noop} />
    </section>
  );
}

// The common way: the whole reply through the Markdown renderer on every chunk.
function Naive() {
  const messages = useChatStore(activeMessages);
  return (
    <section className="chat-page" style={{ height: '100vh' }}>
      <div className="message-list" ref={(el) => el?.scrollTo({ top: el.scrollHeight })}>
        <div className="message-list__inner">
          {messages.map((m) => (
            <div key={m.id} className={`message message--${m.role}`}>
              <div className={`bubble bubble--${m.role}`}>
                <div className="markdown">
                  <ReactMarkdown remarkPlugins={[remarkGfm]}>{m.content}</ReactMarkdown>
                </div>
              </div>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/** The conversation the bench streams into. */
function benchConversation(messages: Message[]): Conversation {
  return { id: ACTIVE, title: 'bench', model: 'deepseek-chat', createdAt: 0, updatedAt: 0, messages };
}

function history(count: number, messages: number): Conversation[] {
  const text = '这是一条历史消息，用来让保存的列表有真实的大小。A past message that gives the saved list a realistic size. ';
  return Array.from({ length: count }, (_, c) => ({
    id: `old_${c}`,
    title: `对话 ${c}`,
    model: 'deepseek-chat',
    createdAt: c,
    updatedAt: c,
    messages: Array.from({ length: messages }, (_, m) => ({
      id: `msg_${c}_${m}`,
      role: m % 2 ? ('assistant' as const) : ('user' as const),
      content: text.repeat(1 + (m % 3)),
      timestamp: m,
      isStreaming: false,
    })),
  }));
}

// The bridge's own cost of a save on the page's thread: the Chromium shell's page end turns the
// list into its message (only the conversations that changed are written out again).
const pageEnd = new PageEnd();
/** How long each save held the page's thread. */
let saveTimes: number[] = [];
const benchApi: Api = {
  async invoke(channel, ...args) {
    const t = performance.now();
    pageEnd.request(channel, args, MAX_REQUEST_BYTES);
    saveTimes.push(performance.now() - t);
    return undefined as never;
  },
  on: noop,
  removeAllListeners: noop,
};

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RunResult {
  /** Text length after each chunk, and the main-thread time it took. */
  lengths: number[];
  times: number[];
  /** Of each chunk's time, the part spent drawing (the rest is style and layout). */
  renderTimes: number[];
  /** When each chunk started, on the page's clock. */
  starts: number[];
  longTaskStarts: number[];
  totalMs: number;
  longTasks: number[];
  saves: number;
  /** The page-thread time of each save of the list. */
  saveTimes: number[];
}

/**
 * Streams the reply. With `sampleEvery` above 1 only every n-th chunk is drawn and timed, and
 * stands for the n chunks up to it (the naive view's cost grows with the text alone, so this
 * integrates it faithfully while keeping the run short).
 */
async function run(mode: 'ours' | 'naive', bytes: number, chunk: number, savePauses: number[], sampleEvery = 1): Promise<RunResult> {
  const text = longReply(bytes);
  // The worker loads its grammars before the stream, as it would have for an earlier reply.
  await Promise.all(['typescript', 'python'].map((g) => highlight('let x = 1;', g)));
  installApi(benchApi);
  const conversation = benchConversation([
    { id: 'msg_1_user', role: 'user', content: '写一篇很长的回复。Write a long reply.', timestamp: 1 },
    { id: REPLY, role: 'assistant', content: '', timestamp: 2, model: 'deepseek-chat', isStreaming: true },
  ]);
  useChatStore.setState({ conversations: [conversation, ...history(49, 100)], activeConversationId: ACTIVE });
  let saves = 0;
  saveTimes = [];
  const stopSaving = startConversationSaving({
    save: (list) => {
      saves++;
      void benchApi.invoke('conversations:set', list);
    },
  });

  const container = document.getElementById('root')!;
  const root = createRoot(container);
  flushSync(() => root.render(<StrictMode>{mode === 'ours' ? <Ours /> : <Naive />}</StrictMode>));
  await pause(50);

  const longTasks: number[] = [];
  const longTaskStarts: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push(entry.duration);
      longTaskStarts.push(entry.startTime);
    }
  });
  observer.observe({ type: 'longtask' });

  const lengths: number[] = [];
  const times: number[] = [];
  const renderTimes: number[] = [];
  const starts: number[] = [];
  let paused = 0;
  const start = performance.now();
  const pauseAt = new Set(savePauses);
  for (let at = chunk * sampleEvery; at < text.length + chunk * sampleEvery; at += chunk * sampleEvery) {
    const upTo = Math.min(at, text.length);
    const t0 = performance.now();
    flushSync(() => useChatStore.getState().updateMessage(ACTIVE, REPLY, text.slice(0, upTo)));
    const t1 = performance.now();
    // Style and layout of the grown page belong to the chunk too.
    void container.offsetHeight;
    times.push(performance.now() - t0);
    renderTimes.push(t1 - t0);
    starts.push(t0);
    lengths.push(upTo);
    await nextTask();
    if (pauseAt.has(upTo)) {
      // A quiet moment in the stream: the debounced save of the whole list runs now.
      const p0 = performance.now();
      await pause(700);
      paused += performance.now() - p0;
    }
  }
  const totalMs = sampleEvery === 1 ? performance.now() - start - paused : times.reduce((a, b) => a + b, 0) * sampleEvery;
  flushSync(() => useChatStore.getState().setMessageStreaming(ACTIVE, REPLY, false));
  await pause(700);
  await nextTask();
  observer.disconnect();
  stopSaving();
  root.unmount();
  return { lengths, times, renderTimes, starts, totalMs, longTasks, longTaskStarts, saves, saveTimes };
}

export interface BurstResult {
  /** Network reads the reply came in (pieces the chat client yielded). */
  reads: number;
  /** Store changes of the reply while it streamed. */
  updates: number;
  /** From the send until the reply is drawn whole. */
  totalMs: number;
  longTasks: number[];
  /** The longest gap between two frames. */
  longestFrameGap: number;
  /** Whether the store ends with exactly the reply, and the view with what a fresh drawing of it shows. */
  sameText: boolean;
  sameDrawing: boolean;
}

/** One reply of `bytes` through the app's chat path from the server that serves this page. */
async function burst(bytes: number): Promise<BurstResult> {
  const text = longReply(bytes);
  await Promise.all(['typescript', 'python'].map((g) => highlight('let x = 1;', g)));
  installApi(benchApi);
  useAppStore.setState({ token: 'bench', balance: 100 });
  // The reply follows an earlier exchange, drawn when the conversation opened, as a chat's
  // reply usually does (and as the grammars above were loaded by an earlier reply).
  const earlier = benchConversation([
    { id: 'msg_1_user', role: 'user', content: '先简短地回答一次。Answer briefly first.', timestamp: 1 },
    { id: 'msg_2_ai', role: 'assistant', content: longReply(3_000), timestamp: 2, model: 'deepseek-chat', isStreaming: false },
  ]);
  useChatStore.setState({ conversations: [earlier, ...history(49, 100)], activeConversationId: ACTIVE });
  const stopSaving = startConversationSaving({ save: (list) => void benchApi.invoke('conversations:set', list) });
  let reads = 0;
  const chat = createChat({
    complete: async function* (model, messages, token, signal) {
      for await (const piece of chatCompletion(model, messages, token, signal, undefined, { gatewayUrl: location.origin })) {
        reads++;
        yield piece;
      }
    },
    getStore: async () => undefined,
    setStore: async () => {},
  });
  const sender = chat.sender();

  const root = createRoot(document.getElementById('root')!);
  function Active() {
    const messages = useChatStore((s) => s.conversations.find((c) => c.id === s.activeConversationId)?.messages ?? NO_MESSAGES);
    return (
      <section className="chat-page" style={{ height: '100vh' }}>
        <MessageList messages={messages} onDismiss={noop} onAction={noop} onRegenerate={noop} onEdit={noop} />
      </section>
    );
  }
  flushSync(() => root.render(<Active />));
  await pause(50);

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const bubble = () => [...document.querySelectorAll('.message--assistant .markdown')].at(-1)!;
  let longestFrameGap = 0;
  let watching = true;
  let lastFrame = performance.now();
  const watchFrames = (now: number) => {
    longestFrameGap = Math.max(longestFrameGap, now - lastFrame);
    lastFrame = now;
    if (watching) requestAnimationFrame(watchFrames);
  };
  requestAnimationFrame(watchFrames);

  let updates = 0;
  let replyId: string | undefined;
  const unsubscribe = useChatStore.subscribe((state) => {
    const reply = state.conversations.find((c) => c.id === state.activeConversationId)?.messages.at(-1);
    if (reply?.role === 'assistant' && reply.isStreaming) {
      if (reply.id === replyId) updates++;
      replyId = reply.id;
    }
  });

  performance.mark('burst-start');
  const start = performance.now();
  await sender.sendMessage('写一篇很长的回复。Write a long reply.');
  // The view draws a reply that came at once in steps: wait until it has drawn the last one.
  let end = performance.now();
  for (let still = 0; still < 10;) {
    await new Promise((r) => requestAnimationFrame(r));
    if (document.querySelector('.markdown[data-revealing]')) {
      still = 0;
      end = performance.now();
    } else still++;
  }
  watching = false;
  performance.mark('burst-end');
  // What follows is the bench's own checking, in tasks after the mark.
  await pause(0);
  observer.disconnect();
  unsubscribe();
  stopSaving();

  const stored = useChatStore.getState().getActiveConversation()?.messages.at(-1)?.content;
  const fresh = document.createElement('div');
  const freshRoot = createRoot(fresh);
  flushSync(() => freshRoot.render(<Markdown text={text} />));
  const sameDrawing = fresh.textContent === bubble().textContent;
  freshRoot.unmount();
  root.unmount();
  return { reads, updates, totalMs: end - start, longTasks, longestFrameGap, sameText: stored === text, sameDrawing };
}

(window as unknown as { bench: { run: typeof run; burst: typeof burst } }).bench = { run, burst };
