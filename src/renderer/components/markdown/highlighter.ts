// The page's side of code highlighting. The highlighter is loaded only when a reply first shows
// a block that names a language, so the start view never pays for it, and it runs in a worker so
// the page stays responsive while a block streams; where no worker can be had (a test runner, a
// policy that refuses it) the page colours the code itself.
// Shiki itself is fetched by highlight-core only when a block first needs it; this module and
// that one are small and load with the page.
import { tokenize, type CodeToken } from './highlight-core';

export { grammarFor, type CodeToken } from './highlight-core';

type Reply = { id: number; lines: CodeToken[][] } | { id: number; error: string };

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(lines: CodeToken[][]): void; reject(error: Error): void; code: string; grammar: string }>();

function inPage(code: string, grammar: string): Promise<CodeToken[][]> {
  return tokenize(code, grammar);
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const job = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      if (!job) return;
      if ('lines' in event.data) job.resolve(event.data.lines);
      else job.reject(new Error(event.data.error));
    };
    // A worker that cannot start hands its jobs, and every later one, to the page.
    worker.onerror = (event) => {
      event.preventDefault?.();
      worker?.terminate();
      worker = null;
      for (const [id, job] of waiting) {
        waiting.delete(id);
        inPage(job.code, job.grammar).then(job.resolve, job.reject);
      }
    };
  }
  return worker;
}

/** The coloured lines of `code`, in the grammar that `grammarFor` named. */
export function highlight(code: string, grammar: string): Promise<CodeToken[][]> {
  const w = startWorker();
  if (!w) return inPage(code, grammar);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject, code, grammar });
    w.postMessage({ id, code, grammar });
  });
}
