// Shared by the service's tests: a running service on its own port and data folder, and readers
// for its answers.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startService, type RunningService, type ServiceOptions } from '../server';

export interface TestService extends RunningService {
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'nuvalo-service-'));
  const logs: string[] = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const service = await startService({
    port: 0,
    offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: 0 },
    // Every test calls from the same address; the tests of the limit itself set one.
    addressLimitPerMinute: 0,
    log: { log: record, warn: record, error: record },
    ...options,
    dataDir,
  });
  return {
    ...service,
    dataDir,
    logs,
    async stop() {
      await service.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let deviceCounter = 0;
/** A fresh, valid device id (64 hex digits). */
export function deviceId(): string {
  deviceCounter += 1;
  return `${process.pid.toString(16)}${Date.now().toString(16)}${deviceCounter.toString(16)}`.padEnd(64, '0').slice(0, 64);
}

/** The install secret that `register` sends for a device unless told another. */
export function secretOf(device: string): string {
  return createHash('sha256').update(`secret:${device.toLowerCase()}`).digest('base64url');
}

export async function register(url: string, device = deviceId(), secret = secretOf(device)): Promise<{ token: string; balance: number; is_new: boolean }> {
  const res = await fetch(`${url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: device, device_secret: secret }),
  });
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  return res.json();
}

export async function balance(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/api/balance?token=${encodeURIComponent(token)}`);
  return ((await res.json()) as { balance: number }).balance;
}

/** A test payment; each call is a payment of its own unless given the reference of an earlier one (or null for none). */
export async function pay(url: string, token: string, amount: string, payment: string | null = randomBytes(18).toString('base64url')): Promise<Response> {
  const form = new URLSearchParams({ token, amount });
  if (payment !== null) form.set('payment', payment);
  return fetch(`${url}/pay`, { method: 'POST', body: form });
}

export function chat(url: string, token: string | undefined, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'hello' }], ...body }),
    signal,
  });
}

export interface SseResult {
  /** Parsed JSON events, in order ("[DONE]" excluded). */
  events: Record<string, unknown>[];
  done: boolean;
  text: string;
}

/** Reads a whole event stream. */
export async function readSse(res: Response): Promise<SseResult> {
  const raw = await res.text();
  const events: Record<string, unknown>[] = [];
  let done = false;
  for (const block of raw.split('\n\n')) {
    const line = block.trim();
    if (!line) continue;
    if (!line.startsWith('data: ')) throw new Error(`Not an event: ${line.slice(0, 80)}`);
    const data = line.slice(6);
    if (data === '[DONE]') {
      if (done) throw new Error('[DONE] sent twice');
      done = true;
      continue;
    }
    if (done) throw new Error('An event after [DONE]');
    events.push(JSON.parse(data));
  }
  const text = events.map((e) => (e as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content ?? '').join('');
  return { events, done, text };
}

export interface ServiceProcess {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The service as its own process, the way a launcher runs it, on a free port and a fresh data folder. */
export async function spawnService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-service-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      SERVICE_PORT: '0',
      SERVICE_DATA_DIR: dataDir,
      SERVICE_OFFLINE_FIRST_CHUNK_MS: '0',
      SERVICE_OFFLINE_CHUNK_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it was ready`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
