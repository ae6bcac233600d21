// Colours code off the page's main thread: compiling a grammar's patterns and tokenising a
// growing block would otherwise cost the streaming view whole frames.
import { tokenize } from './highlight-core';

interface Job {
  id: number;
  code: string;
  grammar: string;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { id, code, grammar } = event.data;
  try {
    self.postMessage({ id, lines: await tokenize(code, grammar) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
