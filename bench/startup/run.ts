// What a launch costs: from spawning the app's entry (`node dist/main/index.mjs`, as a packaged
// launch runs it, with the local service not running) to the first contentful paint of its page,
// and to the main layout's first drawing with a stored token; against a bare Chromium app window
// on a static page with the shell's own flags. Warm profiles, alternating pairs, one run.
//   npx tsx bench/startup/run.ts [--pairs 20] [--keep-ca-certs] [--no-build]
// The app is built first, for a service on a free port (--no-build: as dist/ stands, talking to
// whatever port it was built for). Every time is read on one clock (the
// wall clock): the bench's spawn, the page's own performance timeline over the DevTools protocol,
// and the marks the main process writes when NUVALO_STARTUP_TRACE=1, which show where the app's
// time goes before its page starts to navigate.
//
// Node loads NODE_EXTRA_CA_CERTS before any code runs (about 50 ms here); the machines this runs
// on set it for their own proxy, a user's desktop does not, so both sides start without it unless
// --keep-ca-certs is given.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort, ROOT } from '../../e2e/harness';
import { startService } from '../../service/server';
import { findChromium } from '../../src/main/shell/chromium';
import { windowFlags } from '../../src/main/shell/chromium/browser';
import { TRACE_PREFIX } from '../../src/main/startup-trace';
import { buildForFreeServicePort, builtServicePort } from '../app-build';
import { stats } from '../stats';

const ENTRY = path.join(ROOT, 'dist', 'main', 'index.mjs');
const pairsArg = process.argv.indexOf('--pairs');
const PAIRS = pairsArg > 0 ? Number(process.argv[pairsArg + 1]) : 20;
const MAIN_LAYOUT_MARK = 'nuvalo:main-layout';
const ENV: NodeJS.ProcessEnv = { ...process.env };
const keepCaCerts = process.argv.includes('--keep-ca-certs');
if (!keepCaCerts) delete ENV.NODE_EXTRA_CA_CERTS;
const sandbox = process.getuid?.() !== 0;

/** Epoch milliseconds of each point of one start. */
interface Sample {
  navigation: number;
  /** The page's script has run (DOMContentLoaded ended). */
  scripts?: number;
  paint: number;
  mainLayout?: number;
  marks: Record<string, number>;
  rssKiB?: number;
}

/** The DevTools address of the first page target whose address ends with `suffix`. */
async function waitForTarget(port: number, suffix: string, child: ChildProcess, deadlineMs = 30_000): Promise<string> {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited early (${child.exitCode})`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/list`);
      const list = (await res.json()) as { url: string; type: string; webSocketDebuggerUrl: string }[];
      const target = list.find((t) => t.type === 'page' && t.url.endsWith(suffix));
      if (target) return target.webSocketDebuggerUrl;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('no page');
}

/** Evaluates `expression` (a promise) in the page and yields its value. */
async function evaluate<T>(wsUrl: string, expression: string): Promise<T> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    type Reply = { id?: number; error?: { message?: string }; result?: { result?: { value?: T }; exceptionDetails?: { text?: string } } };
    const reply = await new Promise<Reply>((resolve, reject) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as Reply;
        if (message.id === 1) resolve(message);
      });
      socket.once('close', () => reject(new Error('page gone')));
    });
    if (reply.error || !reply.result || reply.result.exceptionDetails) {
      throw new Error(reply.error?.message ?? reply.result?.exceptionDetails?.text ?? 'the page threw');
    }
    return reply.result.result?.value as T;
  } finally {
    socket.close();
  }
}

/**
 * The page's navigation start, first contentful paint and (when asked for) main-layout mark. The
 * target shows its address before the document has replaced the blank one: until it has, the
 * evaluation lands in the old document (or in none) and is tried again.
 */
async function readTimeline(wsUrl: string, suffix: string, wantMainLayout: boolean) {
  for (;;) {
    const timeline = await evaluate<{ navigation: number; scripts: number; paint: number; mainLayout?: number } | null>(
      wsUrl,
      timelineScript(suffix, wantMainLayout),
    ).catch((error: unknown) => {
      if (/context was destroyed|Cannot find (default execution )?context/.test(String(error))) return null;
      throw error;
    });
    if (timeline) return timeline;
    await new Promise((r) => setTimeout(r, 5));
  }
}

function timelineScript(suffix: string, wantMainLayout: boolean): string {
  return `(async () => {
      if (!location.href.endsWith(${JSON.stringify(suffix)})) return null;
      const deadline = performance.now() + 20000;
      const find = (type, name) => performance.getEntriesByType(type).find((e) => e.name === name);
      while (performance.now() < deadline) {
        const fcp = find('paint', 'first-contentful-paint');
        const main = find('mark', ${JSON.stringify(MAIN_LAYOUT_MARK)});
        if (fcp && (!${wantMainLayout} || main)) {
          return {
            navigation: performance.timeOrigin,
            scripts: performance.timeOrigin + (performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd || NaN),
            paint: performance.timeOrigin + fcp.startTime,
            mainLayout: main ? performance.timeOrigin + main.startTime : undefined,
          };
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('no first contentful paint');
    })()`;
}

/** Resident memory of a process and all its descendants, in KiB (Linux). */
function treeRssKiB(pid: number): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const [p, pp, r] of table) {
    rss.set(p, r);
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    total += rss.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function idleRss(child: ChildProcess): Promise<number | undefined> {
  await new Promise((r) => setTimeout(r, 3000));
  return treeRssKiB(child.pid!);
}

interface AppRun {
  profile: string;
  wantMainLayout: boolean;
  measureMemory?: boolean;
  /** Waits, before the app is stopped, until the page has a stored token. */
  untilToken?: boolean;
}

async function runApp({ profile, wantMainLayout, measureMemory, untilToken }: AppRun): Promise<Sample> {
  const port = await freePort();
  const start = Date.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...ENV,
      NUVALO_HEADLESS: '1',
      NUVALO_USER_DATA_DIR: profile,
      NUVALO_REMOTE_DEBUGGING_PORT: String(port),
      NUVALO_ENGINE_PORT: String(await freePort()),
      NUVALO_STARTUP_TRACE: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const marks: Record<string, number> = {};
  let pending = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith(TRACE_PREFIX)) continue;
      const { mark, at } = JSON.parse(line.slice(TRACE_PREFIX.length)) as { mark: string; at: number };
      marks[mark] ??= at - start;
    }
  });
  try {
    const wsUrl = await waitForTarget(port, '/index.html', child);
    const t = await readTimeline(wsUrl, '/index.html', wantMainLayout);
    if (untilToken) {
      await evaluate(wsUrl, `(async () => { while (!(await window.api.invoke('store:get', 'user_token'))) await new Promise((r) => setTimeout(r, 50)); })()`);
    }
    return {
      navigation: t.navigation - start,
      scripts: t.scripts - start,
      paint: t.paint - start,
      mainLayout: t.mainLayout === undefined ? undefined : t.mainLayout - start,
      marks,
      rssKiB: measureMemory ? await idleRss(child) : undefined,
    };
  } finally {
    await stop(child);
  }
}

// Something to paint, and nothing else: what a window costs before any page of its own.
const STATIC_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Nuvalo</title></head><body><h1>Nuvalo</h1></body></html>';

function startStaticServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(STATIC_PAGE));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/bare.html`, close: () => server.close() });
    }),
  );
}

async function runBare(executable: string, profile: string, url: string, measureMemory: boolean): Promise<Sample> {
  const port = await freePort();
  const start = Date.now();
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    ...windowFlags({ headless: true, sandbox }),
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
  ];
  const child = spawn(executable, args, { stdio: 'ignore', env: ENV });
  try {
    const wsUrl = await waitForTarget(port, '/bare.html', child);
    const t = await readTimeline(wsUrl, '/bare.html', false);
    return { navigation: t.navigation - start, paint: t.paint - start, marks: {}, rssKiB: measureMemory ? await idleRss(child) : undefined };
  } finally {
    await stop(child);
  }
}

const cell = (n: number) => n.toFixed(0).padStart(7);
const row = (name: string, xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${name.padEnd(40)}${cell(min)}${cell(median)}${cell(max)}`;
};

/** The marks in the order they were reached, each with its median time and the step before it. */
function traceTable(samples: Sample[]): string[] {
  const names = [...new Set(samples.flatMap((s) => Object.keys(s.marks)))];
  const medians = names
    .map((name) => ({ name, at: stats(samples.map((s) => s.marks[name]).filter((v) => v !== undefined)).median }))
    .concat([{ name: '(page) navigation start', at: stats(samples.map((s) => s.navigation)).median }])
    .concat([{ name: '(page) first contentful paint', at: stats(samples.map((s) => s.paint)).median }])
    .concat([{ name: '(page) its script has run', at: stats(samples.map((s) => s.scripts ?? NaN).filter((v) => !Number.isNaN(v))).median }])
    .concat([{ name: '(page) main layout', at: stats(samples.map((s) => s.mainLayout ?? NaN).filter((v) => !Number.isNaN(v))).median }])
    .sort((a, b) => a.at - b.at);
  let before = 0;
  return medians.map(({ name, at }) => {
    const line = `  ${name.padEnd(32)}${cell(at)}   +${(at - before).toFixed(0)}`;
    before = at;
    return line;
  });
}

const MARK_MEANINGS = [
  'process: node began; entry: the bundle is loaded and evaluated; shell-made: Chromium found, bridge read;',
  'page-server: loopback server listening (holding the page); browser-spawned / browser-page: Chromium started on the page / its window attached;',
  'store-key / store-open: key derived / store read; wired: handlers, engine and updater made; started: start-up step done;',
  'navigate: the page server lets the window have its page; page-loaded: its load event; bridge-checked: its bridge found there;',
  'window-shown: the window moved on-screen.',
];

async function main() {
  const executable = findChromium(process.env.NUVALO_CHROMIUM_PATH);
  if (!executable) throw new Error('Chromium not found');
  const servicePort = process.argv.includes('--no-build') ? await builtServicePort() : await buildForFreeServicePort();
  if (!existsSync(ENTRY)) throw new Error('The build made no entry');
  const staticServer = await startStaticServer();
  const appProfile = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-startup-app-'));
  const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-startup-bare-'));
  const serviceDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-startup-service-'));
  try {
    // Warm-up: both profiles exist, and the app has registered with the service and stored its
    // token; then the service stops, so every measured start has a stored token and no service.
    const service = await startService({ port: servicePort, dataDir: serviceDir, log: { log() {}, warn() {}, error() {} } });
    try {
      await runApp({ profile: appProfile, wantMainLayout: false, untilToken: true });
    } finally {
      await service.close();
    }
    await runBare(executable, bareProfile, staticServer.url, false);
    await runApp({ profile: appProfile, wantMainLayout: true });
    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      const last = i === PAIRS - 1;
      bare.push(await runBare(executable, bareProfile, staticServer.url, last));
      app.push(await runApp({ profile: appProfile, wantMainLayout: true, measureMemory: last }));
    }
    const bareMedian = stats(bare.map((s) => s.paint)).median;
    const appMedian = stats(app.map((s) => s.paint)).median;
    const layouts = app.map((s) => s.mainLayout).filter((v): v is number => v !== undefined);
    console.log(`Start-up, ${PAIRS} alternating pairs, warm profiles, local service not running (ms from spawn)`);
    if (!keepCaCerts && process.env.NODE_EXTRA_CA_CERTS) console.log('(NODE_EXTRA_CA_CERTS cleared for both sides; --keep-ca-certs keeps it)');
    console.log(`\n${''.padEnd(40)}${'min'.padStart(7)}${'median'.padStart(7)}${'max'.padStart(7)}`);
    console.log(
      row(
        'bare window: navigation start',
        bare.map((s) => s.navigation),
      ),
    );
    console.log(
      row(
        'bare window: first contentful paint',
        bare.map((s) => s.paint),
      ),
    );
    console.log(
      row(
        'app: navigation start of its page',
        app.map((s) => s.navigation),
      ),
    );
    console.log(
      row(
        'app: first contentful paint',
        app.map((s) => s.paint),
      ),
    );
    if (layouts.length) console.log(row('app: main layout (stored token)', layouts));
    console.log(`\nWhere the app's time goes (median ms from spawn, +ms since the step before):`);
    for (const line of traceTable(app)) console.log(line);
    for (const line of MARK_MEANINGS) console.log(`  ${line}`);
    const appRss = app.at(-1)?.rssKiB;
    const bareRss = bare.at(-1)?.rssKiB;
    if (appRss && bareRss) {
      console.log(
        `\nidle memory of the process tree: app ${(appRss / 1024).toFixed(0)} MiB, bare ${(bareRss / 1024).toFixed(0)} MiB (${(appRss / bareRss).toFixed(2)}x)`,
      );
    }
    const layoutRatio = layouts.length ? ` main-layout/bare=${(stats(layouts).median / bareMedian).toFixed(2)}` : '';
    console.log(`startup: app/bare=${(appMedian / bareMedian).toFixed(2)}${layoutRatio}`);
  } finally {
    staticServer.close();
    for (const dir of [serviceDir, appProfile, bareProfile]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
