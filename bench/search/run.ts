// Filtering cost of the quick switcher on the store's maximum (50 conversations × 100 messages of
// 2 KB, Chinese and English) on a real Chromium page's main thread: every keystroke of a few
// queries, against one 16 ms frame and against a naive search that folds every text on every
// keystroke, in the same run.
//   npx tsx bench/search/run.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchResult } from './page';
import { stats } from '../stats';
import { findChromium } from '../../src/main/shell/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const FRAME_MS = 16;
const RUNS = 3;
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const QUERIES = ['photosynthesis', 'Ｒｅａｃｔ', '发展', '光合作用', 'the state', 're'];

async function main() {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-bench-search-'));
  const executablePath = findChromium(process.env.NUVALO_CHROMIUM_PATH);
  if (!executablePath) throw new Error('Chromium not found: install it or set NUVALO_CHROMIUM_PATH');
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: path.join(here, 'page.ts'), formats: ['iife'], name: 'bench', fileName: () => 'page.js' },
    },
  });
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ path: path.join(outDir, 'page.js') });
    // One warm-up pass lets the engine compile the hot paths, as a user's session would have.
    await page.evaluate((q) => (window as unknown as { runSearchBench(q: string[]): BenchResult }).runSearchBench(q), QUERIES);
    // Three measured passes; every keystroke of every pass counts, so the worst one is the worst seen.
    const passes: BenchResult[] = [];
    for (let i = 0; i < RUNS; i++)
      passes.push(await page.evaluate((q) => (window as unknown as { runSearchBench(q: string[]): BenchResult }).runSearchBench(q), QUERIES));
    const result: BenchResult = {
      firstFoldMs: Math.max(...passes.map((p) => p.firstFoldMs)),
      queries: passes[0].queries.map((q, i) => ({ ...q, ours: passes.flatMap((p) => p.queries[i].ours), naive: passes.flatMap((p) => p.queries[i].naive) })),
      streaming: passes.flatMap((p) => p.streaming),
    };

    const fmt = (ms: number) => ms.toFixed(2).padStart(7);
    const ratio = (ms: number) => (ms / FRAME_MS).toFixed(3).padStart(6);
    console.log(`corpus: 50 conversations × 100 messages × 2048 characters; one frame = ${FRAME_MS} ms`);
    console.log(`folding every text once (done in idle slices after start, not on a keystroke): ${result.firstFoldMs.toFixed(1)} ms\n`);
    console.log('query            hits  keystrokes×3   ours median   ours max  max/frame   naive median  naive/ours (all keystrokes)');
    let worst = 0;
    for (const q of result.queries) {
      const ours = stats(q.ours);
      const naive = stats(q.naive);
      worst = Math.max(worst, ours.max);
      console.log(
        `${q.query.padEnd(14)} ${String(q.hits).padStart(6)} ${String(q.ours.length).padStart(11)}   ${fmt(ours.median)} ms ${fmt(ours.max)} ms    ${ratio(ours.max)}   ${fmt(naive.median)} ms  ${(sum(q.naive) / sum(q.ours)).toFixed(1).padStart(9)}×`,
      );
    }
    const streaming = stats(result.streaming);
    worst = Math.max(worst, streaming.max);
    console.log(
      `\nwhile a reply streams (the list changes before every keystroke): median ${fmt(streaming.median)} ms, max ${fmt(streaming.max)} ms = ${ratio(streaming.max)} frames`,
    );
    console.log(`\nworst keystroke: ${worst.toFixed(2)} ms = ${ratio(worst)} of a ${FRAME_MS} ms frame (target: below 1)`);
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
