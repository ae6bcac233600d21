// Streaming cost of a long reply in a real Chromium page, in two modes.
//
// Paced: a 100 KB Markdown reply arrives in 20-character chunks as fast as the page takes them.
// Measured for the app's message list and for a naive full re-render of the reply on every
// chunk, in the same run:
//   - main-thread time per chunk when the reply is 5 KB long and when it is 100 KB long,
//   - total time of the stream,
//   - the longest task (PerformanceObserver "longtask"), also while the whole conversation list
//     (50 × 100 messages) is saved in pauses of the stream.
//
// Burst: the same reply sent by this server as one HTTP response written at once, read by the
// app's own chat path (sender, fetch, SSE parser, store, message list) in as few reads as the
// connection gives: the longest task, the time until the reply is drawn whole, and whether the
// text that ends in the store and on the screen is the reply's.
//   npx tsx bench/stream/run.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { pageBuildSettings } from '../../scripts/build-settings';
import type { BurstResult, RunResult } from './page';
import { longReply } from './corpus';
import { median } from '../stats';
import { findChromium } from '../../src/main/shell/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const BYTES = Number(process.env.BENCH_STREAM_BYTES) || 100_000;
const CHUNK = 20;
/** The naive view draws every n-th chunk only; see the page. */
const NAIVE_SAMPLE = 10;
const OURS_RUNS = 3;
const BURST_RUNS = 3;

/** The whole reply as the gateway streams it: 20-character deltas, then the end. */
function sseReply(text: string): Buffer {
  let body = '';
  for (let at = 0; at < text.length; at += CHUNK) {
    body += `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text.slice(at, at + CHUNK) } }] })}\n\n`;
  }
  return Buffer.from(body + 'data: [DONE]\n\n');
}

async function buildPage(outDir: string) {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __NUVALO_PAGE_SETTINGS__: JSON.stringify(pageBuildSettings()) },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };
  const reply = sseReply(longReply(BYTES));
  const server = http.createServer(
    (req, res) =>
      void (async () => {
        if (req.method === 'POST' && req.url === '/v1/chat/completions') {
          req.resume();
          // Written in one go: the page reads it in as few pieces as the connection hands over.
          res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Content-Length': reply.length }).end(reply);
          return;
        }
        const file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, ''));
        try {
          const body = await readFile(file.endsWith(path.sep) ? path.join(file, 'index.html') : file);
          res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      })(),
  );
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * The longest task the page's main thread ran between the marks "burst-start" and "burst-end",
 * in milliseconds: every task, not only those over the 50 ms of the long-task observer.
 */
function longestTask(trace: { traceEvents: TraceEvent[] }): number {
  const events = trace.traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name);
  const start = mark('burst-start');
  const end = mark('burst-end');
  if (!start || !end) throw new Error('The trace lacks the burst marks');
  const tasks = events.filter(
    (e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && /RunTask$/.test(e.name) && e.ts + (e.dur ?? 0) >= start.ts && e.ts <= end.ts,
  );
  if (tasks.length === 0) throw new Error('The trace holds no tasks of the page');
  return Math.max(...tasks.map((e) => (e.dur ?? 0) / 1000));
}

/** The reply's length when a task that began at `start` ran (the chunk begun last before it). */
function lengthAt(result: RunResult, start: number): number {
  let i = 0;
  while (i + 1 < result.starts.length && result.starts[i + 1] <= start) i++;
  return result.lengths[i];
}

/** Median chunk time while the reply's length is within ±1 KB of `at`. */
function around(result: RunResult, at: number): number {
  return median(result.times.filter((_, i) => Math.abs(result.lengths[i] - at) <= 1000));
}

async function main() {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-bench-stream-'));
  const executablePath = findChromium(process.env.NUVALO_CHROMIUM_PATH);
  if (!executablePath) throw new Error('Chromium not found: install it or set NUVALO_CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    await buildPage(outDir);
    server = await serve(outDir);
    const runIn = async (mode: 'ours' | 'naive', pauses: number[], sample = 1): Promise<RunResult> => {
      // A fresh page per run, so one run's garbage and caches do not weigh on the other.
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      await page.goto(server!.url);
      await page.waitForFunction(() => 'bench' in window);
      const result = await page.evaluate(
        ([m, b, c, p, n]) => (window as unknown as { bench: { run(...a: unknown[]): Promise<RunResult> } }).bench.run(m, b, c, p, n),
        [mode, BYTES, CHUNK, pauses, sample] as const,
      );
      await page.close();
      return result;
    };

    const bursts: (BurstResult & { longestTask: number })[] = [];
    for (let i = 0; i < BURST_RUNS; i++) {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      await page.goto(server.url);
      await page.waitForFunction(() => 'bench' in window);
      await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
      const result = await page.evaluate((b) => (window as unknown as { bench: { burst(b: number): Promise<BurstResult> } }).bench.burst(b), BYTES);
      bursts.push({ ...result, longestTask: longestTask(JSON.parse((await browser.stopTracing()).toString('utf8'))) });
      await page.close();
    }
    const burstLongest = Math.max(...bursts.map((b) => b.longestTask));
    console.log(`burst: ${BYTES / 1000} KB reply as one response, ${BURST_RUNS} runs`);
    const burstRows: [string, (b: BurstResult & { longestTask: number }) => unknown][] = [
      ['network reads', (b) => b.reads],
      ['store changes while streaming', (b) => b.updates],
      ['until drawn whole (ms)', (b) => b.totalMs],
      ['long tasks (over 50 ms)', (b) => b.longTasks.length],
      ['longest task (ms)', (b) => b.longestTask],
      ['longest frame gap (ms)', (b) => b.longestFrameGap],
      ['text in the store is the reply', (b) => b.sameText],
      ['drawing is a fresh drawing of it', (b) => b.sameDrawing],
    ];
    for (const [name, pick] of burstRows) {
      const f = (v: unknown) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(1)) : String(v));
      console.log(`${name.padEnd(34)} ${bursts.map((b) => f(pick(b)).padStart(10)).join(' ')}`);
    }
    if (!bursts.every((b) => b.sameText && b.sameDrawing)) process.exitCode = 1;

    // BENCH_STREAM_BURST_ONLY=1 stops here while tuning the burst mode.
    if (process.env.BENCH_STREAM_BURST_ONLY) return;

    const pauses = [25_000, 50_000, 75_000];
    const t0 = Date.now();
    // Three streams, each in a fresh page: the per-chunk figures are the middle of the three, so
    // a burst of other work on the machine during one stream does not decide them.
    const oursRuns: RunResult[] = [];
    for (let i = 0; i < OURS_RUNS; i++) oursRuns.push(await runIn('ours', pauses));
    const ours = oursRuns[0];
    const middle = (at: number, pick: (r: RunResult) => number[] = (r) => r.times) => median(oursRuns.map((r) => around({ ...r, times: pick(r) }, at)));
    console.log(`ours: ${((Date.now() - t0) / 1000).toFixed(0)} s for ${OURS_RUNS} streams`);
    const t1 = Date.now();
    // BENCH_STREAM_OURS_ONLY=1 skips the baseline while tuning (the ratio to it is then not printed).
    const naive = process.env.BENCH_STREAM_OURS_ONLY ? ours : await runIn('naive', [], NAIVE_SAMPLE);
    console.log(`naive (every ${NAIVE_SAMPLE}th chunk drawn, total integrated): ${((Date.now() - t1) / 1000).toFixed(0)} s`);

    const rows = [
      ['', 'ours', 'naive'],
      ['per chunk at 5 KB (ms)', middle(5_000), around(naive, 5_000)],
      ['per chunk at 100 KB (ms)', middle(99_000), around(naive, 99_000)],
      [
        '  of which drawing, 5 KB / 100 KB',
        `${middle(5_000, (r) => r.renderTimes).toFixed(2)} / ${middle(99_000, (r) => r.renderTimes).toFixed(2)}`,
        `${around({ ...naive, times: naive.renderTimes }, 5_000).toFixed(1)} / ${around({ ...naive, times: naive.renderTimes }, 99_000).toFixed(1)}`,
      ],
      ['total (s)', median(oursRuns.map((r) => r.totalMs)) / 1000, naive.totalMs / 1000],
      ['slowest chunk (ms)', Math.max(...oursRuns.flatMap((r) => r.times)), Math.max(...naive.times)],
      ['longest long task (ms)', Math.max(0, ...oursRuns.flatMap((r) => r.longTasks)), Math.max(0, ...naive.longTasks)],
      ['long tasks (over 50 ms)', oursRuns.flatMap((r) => r.longTasks).length, naive.longTasks.length],
      ['saves of the list during the run', ours.saves, naive.saves],
      ['page-thread time of a save, max (ms)', Math.max(0, ...oursRuns.flatMap((r) => r.saveTimes)), Math.max(0, ...naive.saveTimes)],
    ];
    console.log(`${BYTES / 1000} KB reply, ${CHUNK}-character chunks (${ours.times.length} chunks); naive total integrated over every ${NAIVE_SAMPLE}th chunk`);
    for (const [name, a, b] of rows) {
      const f = (v: unknown) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(3)) : String(v));
      console.log(`${String(name).padEnd(34)} ${f(a).padStart(10)} ${f(b).padStart(10)}`);
    }
    const slow = ours.times
      .map((t, i) => [t, ours.lengths[i]])
      .filter(([t]) => t > 16)
      .slice(0, 12);
    if (slow.length) console.log(`ours, chunks over 16 ms (ms @ length): ${slow.map(([t, l]) => `${t.toFixed(0)}@${l}`).join(' ')}`);
    if (ours.longTasks.length)
      console.log(`ours, long tasks (ms @ length): ${ours.longTasks.map((d, i) => `${d.toFixed(0)}@${lengthAt(ours, ours.longTaskStarts[i])}`).join(' ')}`);
    const ratio = middle(99_000) / middle(5_000);
    const speedup = naive.totalMs / median(oursRuns.map((r) => r.totalMs));
    // Without any long task, the slowest chunk is the longest task there was.
    const longest = Math.max(0, ...oursRuns.flatMap((r) => [...r.longTasks, ...r.times]));
    const save = Math.max(0, ...oursRuns.flatMap((r) => r.saveTimes));
    console.log(`save of the whole list, page thread: ${save.toFixed(1)} ms`);
    console.log(
      `stream: per-chunk 100KB/5KB=${ratio.toFixed(2)} naive/ours=${speedup.toFixed(1)} longest-task=${longest.toFixed(1)}ms burst-longest-task=${burstLongest.toFixed(1)}ms`,
    );
  } finally {
    await server?.close();
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
