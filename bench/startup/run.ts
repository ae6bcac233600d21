// How long the app takes to show its page, against a bare Chromium app window showing the same
// built page with the shell's flags, measured side by side in one run (warm profiles, already built).
//   npx tsx bench/startup/run.ts [--pairs 10]
// Times run from the moment the command is started to the page's first contentful paint (and,
// for the app with a stored token, to the main layout's first drawing), read from the page's own
// performance timeline over the DevTools protocol. It also reports the idle memory of each side's
// process tree. Needs the local service's port free: it starts the service itself.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, ROOT } from '../../e2e/harness';
import { startService } from '../../service/server';
import { DEFAULT_SERVICE_PORT } from '../../src/shared/defaults';
import { findChromium } from '../../src/main/shell/chromium';
import { stats } from '../stats';

const ENTRY = path.join(ROOT, 'dist', 'main', 'index.mjs');
const PAGE_DIR = path.join(ROOT, 'dist', 'renderer');
const pairsArg = process.argv.indexOf('--pairs');
const PAIRS = pairsArg > 0 ? Number(process.argv[pairsArg + 1]) : 10;
const MAIN_LAYOUT_MARK = 'nuvalo:main-layout';

interface Sample {
  paint: number;
  mainLayout?: number;
  rssKiB?: number;
}

async function waitForPage(port: number, child: ChildProcess, deadlineMs = 30_000) {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited early (${child.exitCode})`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/list`);
      const list = (await res.json()) as { url: string; type: string }[];
      if (list.some((t) => t.type === 'page' && t.url.endsWith('/index.html'))) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('no page');
}

/** Epoch milliseconds of the page's first contentful paint (and of the main-layout mark). */
async function readTimeline(port: number, wantMainLayout: boolean): Promise<{ paint: number; mainLayout?: number }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith('/index.html'));
    if (!page) throw new Error('page gone');
    // Sent as source text: the runner's transpiler would wrap named functions in a helper the
    // page does not have.
    return (await page.evaluate(`(async () => {
      const mark = ${JSON.stringify(MAIN_LAYOUT_MARK)}, wantMain = ${wantMainLayout};
      const deadline = performance.now() + 20000;
      const find = (type, name) => performance.getEntriesByType(type).find((e) => e.name === name);
      while (performance.now() < deadline) {
        const fcp = find('paint', 'first-contentful-paint');
        const main = find('mark', mark);
        // A page without the mark (an older build) still yields its paint.
        if (fcp && (!wantMain || main || performance.now() > fcp.startTime + 5000)) {
          return { paint: performance.timeOrigin + fcp.startTime, mainLayout: main ? performance.timeOrigin + main.startTime : undefined };
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('no first contentful paint');
    })()`)) as { paint: number; mainLayout?: number };
  } finally {
    await browser.close().catch(() => {});
  }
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
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function runApp(profile: string, wantMainLayout: boolean, measureMemory: boolean, lingerMs = 0): Promise<Sample> {
  const port = await freePort();
  const start = Date.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: { ...process.env, NUVALO_HEADLESS: '1', NUVALO_USER_DATA_DIR: profile, NUVALO_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    await waitForPage(port, child);
    const t = await readTimeline(port, wantMainLayout);
    if (lingerMs) await new Promise((r) => setTimeout(r, lingerMs));
    let rssKiB: number | undefined;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, 3000));
      rssKiB = treeRssKiB(child.pid!);
    }
    return { paint: t.paint - start, mainLayout: t.mainLayout === undefined ? undefined : t.mainLayout - start, rssKiB };
  } finally {
    await stop(child);
  }
}

// The bare window shows the same built page; a stand-in bridge whose requests never answer lets it
// draw its start-up screen as it would while the main process works.
const STAND_IN_BRIDGE = `<script>window.api = { invoke: () => new Promise(() => {}), on() {}, removeAllListeners() {} };</script>`;

function startStaticServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(PAGE_DIR, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(PAGE_DIR) || !existsSync(file)) return void res.writeHead(404).end();
    if (file.endsWith('index.html')) {
      const html = readFileSync(file, 'utf8').replace('<head>', `<head>${STAND_IN_BRIDGE}`);
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/index.html`, close: () => server.close() });
    }),
  );
}

async function runBare(executable: string, profile: string, url: string, measureMemory: boolean): Promise<Sample> {
  const port = await freePort();
  const start = Date.now();
  const args = [
    `--app=${url}`,
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
    '--disable-quic',
    '--password-store=basic',
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child = spawn(executable, args, { stdio: 'ignore' });
  try {
    await waitForPage(port, child);
    const t = await readTimeline(port, false);
    let rssKiB: number | undefined;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, 3000));
      rssKiB = treeRssKiB(child.pid!);
    }
    return { paint: t.paint - start, rssKiB };
  } finally {
    await stop(child);
  }
}

const row = (name: string, xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${name.padEnd(34)} ${min.toFixed(0).padStart(6)} ${median.toFixed(0).padStart(8)} ${max.toFixed(0).padStart(6)}`;
};

async function main() {
  if (!existsSync(ENTRY)) throw new Error('Build the app first (npm run build)');
  const executable = findChromium(process.env.NUVALO_CHROMIUM_PATH);
  if (!executable) throw new Error('Chromium not found');
  const serviceDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-startup-service-'));
  const service = await startService({ port: DEFAULT_SERVICE_PORT, dataDir: serviceDir, log: { log() {}, warn() {}, error() {} } });
  const staticServer = await startStaticServer();
  const appProfile = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-startup-app-'));
  const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-startup-bare-'));
  try {
    // Warm-up: both profiles exist, and the app has registered and stored its token (the start-up
    // screen takes at least 1.9 s), so every measured start has a stored token.
    await runBare(executable, bareProfile, staticServer.url, false);
    await runApp(appProfile, false, false, 4000);
    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      const last = i === PAIRS - 1;
      bare.push(await runBare(executable, bareProfile, staticServer.url, last));
      app.push(await runApp(appProfile, true, last));
    }
    const bareMedian = stats(bare.map((s) => s.paint)).median;
    const appMedian = stats(app.map((s) => s.paint)).median;
    const layouts = app.map((s) => s.mainLayout).filter((v): v is number => v !== undefined);
    console.log(`Start-up, ${PAIRS} pairs, warm profiles (ms from the command's start)\n`);
    console.log(`${''.padEnd(34)} ${'min'.padStart(6)} ${'median'.padStart(8)} ${'max'.padStart(6)}`);
    console.log(row('bare window: first paint', bare.map((s) => s.paint)));
    console.log(row('app: first paint', app.map((s) => s.paint)));
    if (layouts.length) console.log(row('app: main layout (stored token)', layouts));
    const appRss = app.at(-1)?.rssKiB;
    const bareRss = bare.at(-1)?.rssKiB;
    if (appRss && bareRss) {
      console.log(`\nidle memory of the process tree: app ${(appRss / 1024).toFixed(0)} MiB, bare ${(bareRss / 1024).toFixed(0)} MiB (${(appRss / bareRss).toFixed(2)}x)`);
    }
    const layoutRatio = layouts.length ? ` main-layout/bare=${(stats(layouts).median / bareMedian).toFixed(2)}` : '';
    console.log(`startup: app/bare=${(appMedian / bareMedian).toFixed(2)}${layoutRatio}`);
  } finally {
    staticServer.close();
    await service.close();
    for (const dir of [serviceDir, appProfile, bareProfile]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
