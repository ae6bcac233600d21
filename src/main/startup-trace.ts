// Marks of the main process's start, for the start-up benchmark: each is the wall-clock time at
// which a step was reached. They are kept in memory until a development setting asks for them,
// then written to standard error as they come, one line each, so the measuring side can line them
// up with its own clock. A packaged build never writes them.
import { performance } from 'node:perf_hooks';

export const TRACE_PREFIX = 'nuvalo-startup-trace ';

const pending: { mark: string; at: number }[] = [{ mark: 'process', at: performance.timeOrigin }];
const seen = new Set<string>(['process']);
let write: ((line: string) => void) | undefined;
let stopped = false;

const line = (entry: { mark: string; at: number }) => `${TRACE_PREFIX}${JSON.stringify(entry)}\n`;

/** Notes that the start reached `name` now; only the first time counts. */
export function traceMark(name: string): void {
  if (stopped || seen.has(name)) return;
  seen.add(name);
  const entry = { mark: name, at: performance.timeOrigin + performance.now() };
  if (write) write(line(entry));
  else pending.push(entry);
}

/** Writes the marks so far and every later one through `out`; without it, keeps none from now on. */
export function traceTo(out: ((line: string) => void) | undefined): void {
  if (!out) {
    stopped = true;
    pending.length = 0;
    return;
  }
  write = out;
  for (const entry of pending.splice(0)) out(line(entry));
}
