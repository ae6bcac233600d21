// How much a store write through the request channel costs over the floor of any durable write:
// one atomic, fsync'd replacement of a file of the same size. Also how long a read takes.
//   npx tsx bench/store/run.ts            (in-process, through the RequestRouter)
//   npx tsx bench/store/run.ts --page     (also from the page of the app, built first for a service
//                                          on a free port; --no-build: dist/ as it stands)
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHANNELS } from '../../src/shared/channels';
import type { Conversation } from '../../src/shared/records';
import { RequestRouter } from '../../src/main/ipc';
import { MemoryShell } from '../../src/main/shell/memory';
import { loadConfig } from '../../src/main/config';
import { registerIpcHandlers } from '../../src/main/handlers';
import { idleEngine, noUpdates } from '../../src/main/test-support/idle-deps';
import { openStore, STORE_FILE } from '../../src/main/store';
import { buildForFreeServicePort } from '../app-build';
import { median, stats } from '../stats';

const KEY = 'bench-key-012345678';

/**
 * Builds the same list on every run, because ids, times and texts all come from the indexes.
 * Message ids stay unique across conversations as long as each holds at most 1000 messages. For c
 * = 2, m = 5 the id is msg_1700000002005_ai and the content is three copies of the text (5 % 3 =
 * 2, plus 1).
 */
function conversations(count: number, messages: number): Conversation[] {
  const text = '这是一条用于测量的消息。This message is here to give the document a realistic size and mix. ';
  return Array.from({ length: count }, (_, c) => ({
    id: String(1_700_000_000_000 + c),
    title: `对话 ${c} / Conversation ${c}`,
    model: 'deepseek-chat',
    createdAt: 1_700_000_000_000 + c,
    updatedAt: 1_700_000_100_000 + c,
    messages: Array.from({ length: messages }, (_, m) => ({
      id: `msg_${1_700_000_000_000 + c * 1000 + m}_${m % 2 ? 'ai' : 'user'}`,
      role: m % 2 ? ('assistant' as const) : ('user' as const),
      content: text.repeat(1 + (m % 3)),
      timestamp: 1_700_000_000_000 + m,
      model: 'deepseek-chat',
      isStreaming: false,
    })),
  }));
}

/**
 * The order matters: fromPage picks these entries by index and its last line reads ratios by the
 * same positions. Only inProcess uses runs; the page cases carry their own rounds and perRound.
 */
const CASES = [
  { name: 'small (settings record)', key: 'settings', value: { theme: 'dark', language: 'zh', sendKey: 'enter', fontSize: 14 }, runs: 300 },
  { name: '50 conversations x 100 messages', key: 'conversations', value: conversations(50, 100), runs: 40 },
];

/** The floor: temporary file, write, fsync, rename — nothing else. */
async function bareWrite(dir: string, bytes: Buffer, syncDir: boolean): Promise<void> {
  // The temporary file sits beside its target because a rename is atomic only within one file
  // system.
  const file = path.join(dir, 'bare.bin');
  const temp = `${file}.tmp`;
  const handle = await fs.open(temp, 'w', 0o600);
  await handle.writeFile(bytes);
  // The data must reach the disk before the rename. Otherwise a crash could leave the final name
  // pointing at incomplete content.
  await handle.sync();
  await handle.close();
  await fs.rename(temp, file);
  // Syncing the file covers its data but not the directory entry the rename changed, so this
  // variant flushes the directory as well.
  if (syncDir) {
    const d = await fs.open(dir, 'r');
    await d.sync();
    await d.close();
  }
}

/**
 * Milliseconds from the call until its promise settles. A rejection passes through, so a failed
 * run never becomes a sample.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Takes milliseconds: 0.25 gives "250 µs" and 3.14159 gives "3.14 ms".
 */
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);

async function inProcess(): Promise<void> {
  // The store and the bare writes get separate directories under the same temporary root, so
  // neither touches the other's files.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-store-'));
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-bare-'));
  try {
    const store = await openStore({ dir, key: KEY });
    const router = new RequestRouter();
    registerIpcHandlers(router, {
      store,
      shell: new MemoryShell(),
      config: loadConfig({}),
      engine: idleEngine(),
      updates: noUpdates,
    });
    // Arguments cross from the page as copies, as results do on the way back.
    const request = (channel: string, ...args: unknown[]) => router.dispatch(channel, structuredClone(args));

    console.log("SET_STORE round trip through the request router vs one bare atomic fsync'd write (medians)\n");
    for (const c of CASES) {
      // An untimed first write, so that the store file exists with this case's value in it before
      // its size is read.
      await request(CHANNELS.SET_STORE, c.key, c.value);
      const bytes = Buffer.alloc(statSync(path.join(dir, STORE_FILE)).size, 1);
      const set: number[] = [];
      const bare: number[] = [];
      const bareDirSync: number[] = [];
      for (let i = 0; i < c.runs; i += 1) {
        // The three kinds of write take turns inside one iteration, so a disk that speeds up or
        // slows down during the run affects all of them alike.
        bare.push(await time(() => bareWrite(bareDir, bytes, false)));
        set.push(
          await time(async () => {
            // A failed request comes back as an outcome, not as an exception. Throwing here stops
            // the bench, so a quick failure can't pass for a quick write.
            const outcome = await request(CHANNELS.SET_STORE, c.key, c.value);
            if (!outcome.ok) throw new Error(outcome.error.detail);
          }),
        );
        bareDirSync.push(await time(() => bareWrite(bareDir, bytes, true)));
      }
      const get: number[] = [];
      for (let i = 0; i < c.runs; i += 1) get.push(await time(() => request(CHANNELS.GET_STORE, c.key)));
      const s = median(set);
      const clone: number[] = [];
      const json: number[] = [];
      // These two parts are measured separately, not cut out of the samples above, so they are
      // estimates of their share. The cap brings the settings case from 300 runs down to 40.
      for (let i = 0; i < Math.min(c.runs, 40); i += 1) {
        clone.push(await time(async () => structuredClone([c.key, c.value])));
        json.push(await time(async () => JSON.stringify(c.value)));
      }
      console.log(`${c.name}: file ${(bytes.length / 1024).toFixed(1)} KiB`);
      console.log(`  SET_STORE             ${fmt(s)}`);
      console.log(`    of which the crossing's copy ${fmt(median(clone))}, the JSON text ${fmt(median(json))}`);
      console.log(`  bare write            ${fmt(median(bare))}   ratio ${(s / median(bare)).toFixed(2)}x`);
      console.log(`  bare write + dir sync ${fmt(median(bareDirSync))}   ratio ${(s / median(bareDirSync)).toFixed(2)}x`);
      // One read is too short for the clock, so 1000 are timed together and divided. This figure
      // is therefore a mean, unlike the medians around it: 5 ms in total prints as 5 µs.
      const t = performance.now();
      for (let i = 0; i < 1000; i += 1) store.get(c.key);
      const ownRead = (performance.now() - t) / 1000;
      console.log(`  GET_STORE             ${fmt(median(get))}   (of which the store's own read ${fmt(ownRead)})\n`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

/**
 * The fixed padding lines up the columns of successive rows; a label longer than 22 characters
 * would push its row out of line.
 */
const row = (label: string, xs: number[]) => {
  const { min, median: m, max } = stats(xs);
  return `  ${label.padEnd(22)} min ${fmt(min).padStart(9)}   median ${fmt(m).padStart(9)}   max ${fmt(max).padStart(9)}`;
};

/**
 * From the page of the running app, through the bridge, as the app's own code calls it. Rounds of
 * page requests alternate with rounds of bare writes, so both meet the same disk.
 */
async function fromPage(): Promise<void> {
  // Checked before the dynamic import, which would reject if the module were absent. Importing it
  // here also spares a run without --page from loading it.
  const harness = path.join(import.meta.dirname, '..', '..', 'e2e', 'harness.ts');
  if (!existsSync(harness)) {
    console.log('page round trip: skipped (no e2e harness)');
    return;
  }
  const { launchApp } = await import('../../e2e/harness');
  if (!process.argv.includes('--no-build')) await buildForFreeServicePort();
  const app = await launchApp();
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-bare-'));
  try {
    // The window's own start-up (the engine starting, the browser's first writes) is not what is measured.
    await app.page.waitForFunction(() => 'api' in window);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log("Store round trips from the page of the running app (timed inside the page) vs one bare atomic fsync'd write\n");
    // Each case yields rounds times perRound samples of every kind: 300, 60 and 60. The first two
    // must stay in this order for the summary line at the end.
    const pageCases = [
      { ...CASES[0], change: false, rounds: 20, perRound: 15 },
      { ...CASES[1], change: false, rounds: 10, perRound: 6 },
      // What the app does while a reply streams in: the same list, one message longer each time.
      { ...CASES[1], name: `${CASES[1].name}, one message changed each time`, change: true, rounds: 10, perRound: 6 },
    ];
    const ratios: number[] = [];
    let largeGet = NaN;
    for (const [index, c] of pageCases.entries()) {
      const set: number[] = [];
      const get: number[] = [];
      const bare: number[] = [];
      const bareDirSync: number[] = [];
      let bytes: Buffer | undefined;
      for (let round = 0; round < c.rounds; round += 1) {
        // The callback is sent to the page and runs there, so it can use only the object passed as
        // its argument, not this module's imports or constants. That is why the channel names are
        // written out inside it. The clock is the page's own, which keeps the cost of evaluate out
        // of the samples.
        const times = await app.page.evaluate(
          async ({ key, value, runs, change, round }) => {
            const api = (window as unknown as { api: { invoke(ch: string, ...a: unknown[]): Promise<unknown> } }).api;
            const set: number[] = [];
            const get: number[] = [];
            for (let i = 0; i < runs; i += 1) {
              if (change) {
                const list = value as { messages: { content: string }[] }[];
                // The edit is made before the clock starts. Each run picks the next conversation:
                // round 3, i = 2 with 6 runs gives 20, and run 50 wraps round to conversation 0.
                list[(round * runs + i) % list.length].messages[0].content += ` 再多一句 ${i}`;
              }
              let t = performance.now();
              await api.invoke('store:set', key, value);
              set.push(performance.now() - t);
              t = performance.now();
              await api.invoke('store:get', key);
              get.push(performance.now() - t);
            }
            return { set, get };
          },
          { key: c.key, value: c.value, runs: c.perRound, change: c.change, round },
        );
        set.push(...times.set);
        get.push(...times.get);
        // The size is known only once the first round has written the file. It is then kept for
        // all later rounds of this case.
        bytes ??= Buffer.alloc(statSync(path.join(app.userDataDir, STORE_FILE)).size, 1);
        for (let i = 0; i < c.perRound; i += 1) {
          bare.push(await time(() => bareWrite(bareDir, bytes!, false)));
          bareDirSync.push(await time(() => bareWrite(bareDir, bytes!, true)));
        }
      }
      const ratio = median(set) / median(bare);
      console.log(`${c.name}: file ${(bytes!.length / 1024).toFixed(1)} KiB, ${set.length} runs`);
      console.log(row('SET_STORE from page', set));
      console.log(row('bare write', bare));
      // The store also flushes the directory, without which its rename would not survive a crash.
      console.log(row('bare write + dir sync', bareDirSync));
      console.log(row('GET_STORE from page', get));
      console.log(`  SET/bare (medians)     ${ratio.toFixed(2)}x   SET/(bare + dir sync) ${(median(set) / median(bareDirSync)).toFixed(2)}x\n`);
      ratios.push(ratio);
      // Index 1 is the unchanged conversation list; the third case must not overwrite its figure.
      if (index === 1) largeGet = median(get);
    }
    // The sizes in these labels are fixed text and don't follow a change to CASES.
    console.log(`store: set-1.6MB/bare=${ratios[1].toFixed(2)} get-1.6MB=${largeGet.toFixed(1)}ms set-small/bare=${ratios[0].toFixed(2)}`);
  } finally {
    await app.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

// Awaited first, so the app is not yet running while the in-process figures are taken.
await inProcess();
if (process.argv.includes('--page')) await fromPage();
