// A start that gives up stops everything it started, says why in one line and exits non-zero:
// `npm start` without Chromium, `npm start` whose local service cannot start (by then the window's
// browser and the engine are on their way up), and the service told that its launcher is gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, ROOT, servicePort } from './harness';

/** Processes (other than this one) whose environment holds `entry`. */
function processesWith(entry: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry)) found.push(pid);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

function run(command: string[], env: Record<string, string>): Promise<{ code: number | null; stderr: string; child: ChildProcess }> {
  const child = spawn(process.execPath, command, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // Once every process that shares its standard error is gone too, so that what a process left
  // behind says later (a crash, say) is heard.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr, child })));
}

/** A listener on `port` that never answers: the service cannot have the port, and the health check gets nothing. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last made, first undone: an app is stopped before its profile is removed under it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a start that gives up', () => {
  it.each<{ name: string; env: Record<string, string>; holdServicePort: boolean; message: RegExp }>([
    {
      name: 'npm start without Chromium',
      env: { NUVALO_CHROMIUM_PATH: '/nonexistent/chromium' },
      holdServicePort: false,
      message: /^Nuvalo: Chromium not found at NUVALO_CHROMIUM_PATH \(\/nonexistent\/chromium\)\.$/,
    },
    {
      name: 'npm start whose local service cannot start',
      env: {},
      holdServicePort: true,
      message: /^Nuvalo: the local service did not start on http:\/\/127\.0\.0\.1:\d+: Port \d+ is already in use/,
    },
  ])('$name: one line, a non-zero exit, nothing left running', async ({ env, holdServicePort, message }) => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-launch-'));
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    if (holdServicePort) {
      cleanups.push(await holdPort(await servicePort()));
    }
    const marker = `NUVALO_USER_DATA_DIR=${profile}`;
    const { code, stderr } = await run([path.join('scripts', 'start.mjs')], {
      NUVALO_USER_DATA_DIR: profile,
      NUVALO_HEADLESS: '1',
      NUVALO_ENGINE_PORT: String(await freePort()),
      ...env,
    });
    expect(code).toBe(1);
    const said = stderr.split('\n').filter((line) => line.trim() !== '');
    expect(said.filter((line) => line.startsWith('Nuvalo'))).toEqual([expect.stringMatching(message)]);
    expect(stderr).not.toMatch(/ERR_IPC|\n\s+at /);
    // The service, the window's browser and the engine all carry the profile in their environment.
    await expect.poll(() => processesWith(marker), { timeout: 15_000 }).toEqual([]);
  });

  it('npm start keeps its local service on the embedded database whatever DATABASE_URL the shell holds', async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-launch-'));
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    const marker = `NUVALO_USER_DATA_DIR=${profile}`;
    const child = spawn(process.execPath, [path.join('scripts', 'start.mjs')], {
      cwd: ROOT,
      env: {
        ...process.env,
        NUVALO_USER_DATA_DIR: profile,
        NUVALO_HEADLESS: '1',
        NUVALO_ENGINE_PORT: String(await freePort()),
        // Another project's database, which nothing listens for.
        DATABASE_URL: 'postgres://someone@127.0.0.1:1/another_project',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout!.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (said += c.toString()));
    const closed = new Promise((resolve) => child.once('close', resolve));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
      await expect.poll(() => processesWith(marker), { timeout: 15_000 }).toEqual([]);
    });
    const health = `http://127.0.0.1:${await servicePort()}/api/health`;
    await expect
      .poll(
        () =>
          fetch(health).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 60_000, interval: 250 },
      )
      .toBe(200);
    expect(readdirSync(path.join(profile, 'service'))).toContain('service.sqlite');
    expect(said).toContain('DATABASE_URL is for `npm run service`');
  });

  it('the local service, told that its launcher has gone before it was ready, stops quietly', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-launch-service-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'service', 'main.mjs')], {
      cwd: ROOT,
      env: { ...process.env, SERVICE_PORT: String(port), SERVICE_DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.disconnect();
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
  });
});
