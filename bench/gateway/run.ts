// Model gateway benchmark: the offline responder (pace 0) against a bare node:http SSE server that
// sends the same frames, measured in the same run, then 200 concurrent paced streams.
//   npx tsx bench/gateway/run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MODELS } from '../../src/shared/catalogue';
import { offlineReply, splitIntoChunks, DEFAULT_OFFLINE_PACE } from '../../service/offline';
import { startService } from '../../service/server';
import { median } from '../stats';

const REPLIES = 150;
const WARMUP = 20;
const CONCURRENT = 200;
const CONCURRENT_CHUNK_MS = 5;
const DEADLINE_MS = 120_000;

const model = MODELS[0];
const messages = [{ role: 'user', content: 'Benchmark question' }];
const requestBody = JSON.stringify({ model: model.id, stream: true, messages });

interface Timing {
  firstChunkMs: number;
  totalMs: number;
  chunks: number;
  done: boolean;
}

/** One streamed request on a fresh connection; times the first data byte and the end. */
function timedStream(url: string, token: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let first = 0n;
    let raw = '';
    const req = request(
      `${url}/v1/chat/completions`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': Buffer.byteLength(requestBody) },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new Error(`status ${res.statusCode}`));
        }
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          if (first === 0n) first = process.hrtime.bigint();
          raw += d;
        });
        res.on('end', () => {
          const end = process.hrtime.bigint();
          const frames = raw.split('\n\n').filter((f) => f.startsWith('data: {'));
          resolve({
            firstChunkMs: Number(first - started) / 1e6,
            totalMs: Number(end - started) / 1e6,
            chunks: frames.length,
            done: raw.trimEnd().endsWith('data: [DONE]'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(requestBody);
  });
}

/** The baseline: the same frames from a handler that does nothing else. */
async function bareSseServer(): Promise<{ url: string; server: Server }> {
  const pieces = splitIntoChunks(offlineReply(model, messages), DEFAULT_OFFLINE_PACE.chunkSize);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
      const created = Math.floor(Date.now() / 1000);
      // Like the responder at pace 0: one frame per turn of the event loop.
      let i = 0;
      const next = () => {
        if (i < pieces.length) {
          const content = pieces[i];
          const delta = i === 0 ? { role: 'assistant', content } : { content };
          const chunk = { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created, model: model.id, choices: [{ index: 0, delta, finish_reason: null }] };
          res.write(`data: ${JSON.stringify(chunk)}\n\n`);
          i += 1;
          setImmediate(next);
          return;
        }
        const last = { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created, model: model.id, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] };
        res.write(`data: ${JSON.stringify(last)}\n\n`);
        res.end('data: [DONE]\n\n');
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function series(url: string, token: string): Promise<{ first: number; total: number; chunks: number }> {
  for (let i = 0; i < WARMUP; i++) await timedStream(url, token);
  const firsts: number[] = [];
  const totals: number[] = [];
  let chunks = 0;
  for (let i = 0; i < REPLIES; i++) {
    const t = await timedStream(url, token);
    if (!t.done) throw new Error('a reply ended without [DONE]');
    firsts.push(t.firstChunkMs);
    totals.push(t.totalMs);
    chunks = t.chunks;
  }
  return { first: median(firsts), total: median(totals), chunks };
}

async function fundedToken(url: string, amount: number): Promise<string> {
  const res = await fetch(`${url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'b'.repeat(64), device_secret: 'bench-install-secret-0123456789abcdef' }),
  });
  const { token } = (await res.json()) as { token: string };
  const payment = `bench-${Date.now()}-${amount}`.padEnd(16, '0');
  await fetch(`${url}/pay`, { method: 'POST', body: new URLSearchParams({ token, amount: String(amount), payment }) });
  return token;
}

async function run(): Promise<void> {
  const quiet = { log() {}, warn() {}, error: console.error };
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-'));
    dirs.push(d);
    return d;
  };
  const bare = await bareSseServer();
  const fast = await startService({
    port: 0,
    dataDir: tempDir(),
    rateLimitPerMinute: 0,
    offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: 0 },
    log: quiet,
  });
  const paced = await startService({
    port: 0,
    dataDir: tempDir(),
    rateLimitPerMinute: 0,
    offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: CONCURRENT_CHUNK_MS },
    log: quiet,
  });
  try {
    const token = await fundedToken(fast.url, (REPLIES + WARMUP) * model.energyCost);
    // Interleave so that neither side profits from a warmer process.
    const baseline = await series(bare.url, '');
    const service = await series(fast.url, token);
    const baseline2 = await series(bare.url, '');
    const base = { first: Math.min(baseline.first, baseline2.first), total: Math.min(baseline.total, baseline2.total) };

    const perChunk = (service.total - base.total) / service.chunks;
    console.log(`Gateway offline responder vs bare node:http SSE (${service.chunks} chunks per reply, median of ${REPLIES})`);
    console.log(`  time to first chunk : bare ${base.first.toFixed(3)} ms, service ${service.first.toFixed(3)} ms, ratio ${(service.first / base.first).toFixed(2)}x`);
    console.log(`  whole reply         : bare ${base.total.toFixed(3)} ms, service ${service.total.toFixed(3)} ms, ratio ${(service.total / base.total).toFixed(2)}x`);
    console.log(`  overhead per chunk  : ${(perChunk * 1000).toFixed(1)} µs`);

    const concurrentToken = await fundedToken(paced.url, CONCURRENT * model.energyCost);
    const started = Date.now();
    const outcomes = await Promise.allSettled(Array.from({ length: CONCURRENT }, () => timedStream(paced.url, concurrentToken)));
    const wall = Date.now() - started;
    const completed = outcomes.filter((o) => o.status === 'fulfilled' && o.value.done).length;
    const failures = outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason));
    const firsts = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.firstChunkMs] : [])).sort((a, b) => a - b);
    const left = ((await (await fetch(`${paced.url}/api/balance?token=${concurrentToken}`)).json()) as { balance: number }).balance;
    const ideal = service.chunks * CONCURRENT_CHUNK_MS;
    console.log(`${CONCURRENT} concurrent streams at ${CONCURRENT_CHUNK_MS} ms per chunk`);
    console.log(`  completed ${completed}/${CONCURRENT}, errors ${failures.length}${failures.length ? ` (${[...new Set(failures)].join('; ')})` : ''}`);
    console.log(`  wall ${wall} ms vs ${ideal} ms for one stream at that pace (ratio ${(wall / ideal).toFixed(2)}x)`);
    console.log(`  first chunk p50 ${firsts[Math.floor(firsts.length / 2)]?.toFixed(1)} ms, p99 ${firsts[Math.floor(firsts.length * 0.99)]?.toFixed(1)} ms`);
    console.log(`  charged ${CONCURRENT * model.energyCost - left} of ${CONCURRENT * model.energyCost} expected`);
    if (completed !== CONCURRENT) process.exitCode = 1;
  } finally {
    await Promise.all([fast.close(), paced.close(), new Promise((r) => bare.server.close(r))]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  console.error(`Benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();
run().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
