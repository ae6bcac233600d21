// Model gateway benchmark: the offline responder (pace 0) against a bare node:http SSE server that
// sends the same frames, measured in the same run; then 200 concurrent paced streams of one
// account, on the embedded database and on PostgreSQL (a throw-away cluster, when installed),
// beside the bare server at the same pace. The concurrent load comes from processes of its own,
// each stream on a connection opened beforehand, so what is timed is the service's admission and
// first chunk rather than the load generator's own event loop or the setting up of connections.
//   npx tsx bench/gateway/run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MODELS } from '../../src/shared/catalogue';
import { offlineReply, splitIntoChunks, DEFAULT_OFFLINE_PACE } from '../../service/offline';
import { startService, type RunningService } from '../../service/server';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../../service/test-support/postgres';
import { drive, quantile, timedStream } from '../load';
import { median } from '../stats';

/**
 * Replies counted per series, sent one after another; the WARMUP replies ahead of them are not
 * measured but are paid for.
 */
const REPLIES = 150;
const WARMUP = 20;
const CONCURRENT = 200;
const CONCURRENT_CHUNK_MS = 5;
/** The first concurrent round warms up each target and is not counted. */
const ROUNDS = 4;
/**
 * Only printed beside the result: missing it does not change the exit code.
 */
const TARGET_P99_MS = 100;
const DEADLINE_MS = 300_000;

const model = MODELS[0];
const messages = [{ role: 'user', content: 'Benchmark question' }];
/**
 * Serialised once, so each request to either server carries the same bytes.
 */
const requestBody = JSON.stringify({ model: model.id, stream: true, messages });

/** One streamed request on a fresh connection, which must be answered. */
async function answeredStream(url: string, token: string) {
  // `timedStream` reports a broken connection as a value instead of throwing; here it becomes an
  // exception, so a failed request cannot enter the medians.
  const t = await timedStream({ url, token, body: requestBody });
  if (t.failure) throw new Error(t.failure);
  if (t.status !== 200) throw new Error(`status ${t.status}`);
  // A 200 answer without data gives NaN and 0 chunks.
  return { ...t, firstChunkMs: t.firstChunkMs ?? NaN, chunks: t.chunks ?? 0 };
}

/** The baseline: the same frames from a handler that does nothing else, at `paceMs` or one per turn. */
async function bareSseServer(paceMs = 0): Promise<{ url: string; server: Server }> {
  // The service's own reply text and chunk size, so both sides send the same pieces and the
  // difference is the service's work.
  const pieces = splitIntoChunks(offlineReply(model, messages), DEFAULT_OFFLINE_PACE.chunkSize);
  const server = createServer((req, res) => {
    // The request body has to be drained, or `end` would not fire and no answer would be sent.
    req.resume();
    // `drive` opens its warm connections with this path, so the baseline must answer it too.
    if (req.url === '/api/health') return void res.end('ok');
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
      const created = Math.floor(Date.now() / 1000);
      // Like the responder at pace 0: one frame per turn of the event loop.
      let i = 0;
      // Sends one frame per call and schedules itself for the next. Three pieces make three
      // content frames, then one more call sends the stop frame and [DONE] together; the load side
      // counts four chunks.
      const next = () => {
        if (i < pieces.length) {
          const content = pieces[i];
          const delta = i === 0 ? { role: 'assistant', content } : { content };
          const chunk = {
            id: 'chatcmpl-bench',
            object: 'chat.completion.chunk',
            created,
            model: model.id,
            choices: [{ index: 0, delta, finish_reason: null }],
          };
          res.write(`data: ${JSON.stringify(chunk)}\n\n`);
          i += 1;
          if (paceMs > 0) setTimeout(next, paceMs);
          else setImmediate(next);
          return;
        }
        const last = {
          id: 'chatcmpl-bench',
          object: 'chat.completion.chunk',
          created,
          model: model.id,
          choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
        };
        res.write(`data: ${JSON.stringify(last)}\n\n`);
        res.end('data: [DONE]\n\n');
      };
      next();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Sends replies strictly one at a time and takes medians, so a few slow ones hardly count. The
 * chunk count comes from the last reply, as all replies are alike.
 */
async function series(url: string, token: string): Promise<{ first: number; total: number; chunks: number }> {
  for (let i = 0; i < WARMUP; i++) await answeredStream(url, token);
  const firsts: number[] = [];
  const totals: number[] = [];
  let chunks = 0;
  for (let i = 0; i < REPLIES; i++) {
    const t = await answeredStream(url, token);
    if (!t.done) throw new Error('a reply ended without [DONE]');
    firsts.push(t.firstChunkMs);
    totals.push(t.totalMs);
    chunks = t.chunks;
  }
  return { first: median(firsts), total: median(totals), chunks };
}

/**
 * Registers a device and pays `amount` into its account. The device id is fixed, which works
 * because each service starts on a database of its own.
 */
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

/**
 * An empty token marks the bare server, for which balance and charge are skipped; `service` adds
 * the row to the p99 lines at the end.
 */
interface Target {
  name: string;
  url: string;
  token: string;
  service?: boolean;
}

async function concurrentRounds(target: Target) {
  const firsts: number[] = [];
  const walls: number[] = [];
  let done = 0;
  let sent = 0;
  // Read before the warm-up round, so the charge compared later covers all four rounds, 800
  // replies.
  const before = target.token ? await balanceOf(target.url, target.token) : 0;
  for (let round = 0; round < ROUNDS; round++) {
    const timings = await drive(Array.from({ length: CONCURRENT }, () => ({ url: target.url, token: target.token, body: requestBody, warm: true })));
    if (round === 0) continue;
    // The round lasts as long as its slowest stream.
    walls.push(Math.max(...timings.map((t) => t.totalMs)));
    sent += timings.length;
    done += timings.filter((t) => t.done).length;
    // Streams that got no data are left out here; they show up as a gap between `done` and `sent`.
    firsts.push(...timings.flatMap((t) => (t.firstChunkMs === undefined ? [] : [t.firstChunkMs])));
  }
  // `quantile` expects sorted samples. With three counted rounds of 200 there are 600, and p99
  // takes index 594, the sixth slowest.
  firsts.sort((a, b) => a - b);
  // Rounding to hundredths removes floating-point residue, such as 0.30000000000000004, so the
  // charge can be compared exactly with the expected sum.
  const charged = target.token ? Math.round((before - (await balanceOf(target.url, target.token))) * 100) / 100 : 0;
  return {
    done,
    sent,
    wallMs: median(walls),
    p50: quantile(firsts, 0.5),
    p99: quantile(firsts, 0.99),
    charged,
    // The warm-up round is charged too.
    expected: ROUNDS * CONCURRENT * model.energyCost,
  };
}

async function balanceOf(url: string, token: string): Promise<number> {
  return ((await (await fetch(`${url}/api/balance?token=${encodeURIComponent(token)}`)).json()) as { balance: number }).balance;
}

async function run(): Promise<void> {
  const quiet = { log() {}, warn() {}, error: console.error };
  const dirs: string[] = [];
  // Remembers each directory it makes so that the `finally` block can remove them all.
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
  // Without a URL the service keeps to its embedded database; with one it uses PostgreSQL. Pace
  // and limits are the same, so the two rows differ only in storage.
  const pacedService = (databaseUrl?: string) =>
    startService({
      port: 0,
      dataDir: tempDir(),
      databaseUrl,
      rateLimitPerMinute: 0,
      offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: CONCURRENT_CHUNK_MS },
      log: quiet,
    });
  // A second bare server, because the pace is fixed when the server is made.
  const pacedBare = await bareSseServer(CONCURRENT_CHUNK_MS);
  const services: RunningService[] = [];
  const targets: Target[] = [{ name: 'bare node:http', url: pacedBare.url, token: '' }];
  const sqlite = await pacedService();
  services.push(sqlite);
  targets.push({ name: 'service, SQLite', url: sqlite.url, token: await fundedToken(sqlite.url, ROUNDS * CONCURRENT * model.energyCost), service: true });
  let cluster: PostgresCluster | undefined;
  if (findPostgresBin()) {
    cluster = await startPostgres({ durable: true });
    const postgres = await pacedService(await cluster.createDatabase());
    services.push(postgres);
    targets.push({
      name: 'service, PostgreSQL',
      url: postgres.url,
      token: await fundedToken(postgres.url, ROUNDS * CONCURRENT * model.energyCost),
      service: true,
    });
  } else {
    console.log('(PostgreSQL is not installed: its row is left out)');
  }
  const gatewayP99: [string, number][] = [];
  try {
    // Covers exactly the counted and warm-up replies of the one service series below.
    const token = await fundedToken(fast.url, (REPLIES + WARMUP) * model.energyCost);
    // Interleave so that neither side profits from a warmer process.
    const baseline = await series(bare.url, '');
    const service = await series(fast.url, token);
    const baseline2 = await series(bare.url, '');
    // Takes the better of the two bare runs for each figure separately, so the service is held
    // against the fastest baseline seen.
    const base = { first: Math.min(baseline.first, baseline2.first), total: Math.min(baseline.total, baseline2.total) };

    // In milliseconds: with 6 ms against 4 ms over 40 chunks it is 0.05, printed as 50 µs.
    const perChunk = (service.total - base.total) / service.chunks;
    console.log(`Gateway offline responder vs bare node:http SSE (${service.chunks} chunks per reply, median of ${REPLIES})`);
    console.log(
      `  time to first chunk : bare ${base.first.toFixed(3)} ms, service ${service.first.toFixed(3)} ms, ratio ${(service.first / base.first).toFixed(2)}x`,
    );
    console.log(
      `  whole reply         : bare ${base.total.toFixed(3)} ms, service ${service.total.toFixed(3)} ms, ratio ${(service.total / base.total).toFixed(2)}x`,
    );
    console.log(`  overhead per chunk  : ${(perChunk * 1000).toFixed(1)} µs`);

    // The time the pauses alone take: 40 chunks at 5 ms make 200 ms, and a slowest stream of 230
    // ms then prints as 1.15x.
    const ideal = service.chunks * CONCURRENT_CHUNK_MS;
    console.log(
      `${CONCURRENT} concurrent streams of one account at ${CONCURRENT_CHUNK_MS} ms per chunk (${ideal} ms per stream), ${ROUNDS - 1} rounds after one to warm up`,
    );
    console.log('  target                 done   wall/ideal  first chunk p50   p99     charged');
    let failed = false;
    for (const target of targets) {
      const row = await concurrentRounds(target);
      const ratio = (row.wallMs / ideal).toFixed(2);
      const charged = target.token ? `${row.charged}/${row.expected}` : '-';
      console.log(
        `  ${target.name.padEnd(22)} ${`${row.done}/${row.sent}`.padStart(7)}  ${ratio.padStart(8)}x  ${row.p50.toFixed(1).padStart(12)} ms ${row.p99.toFixed(1).padStart(6)} ms  ${charged}`,
      );
      // A stream cut short or a wrong charge fails the benchmark; slowness alone does not.
      if (row.done !== row.sent || (target.token && row.charged !== row.expected)) failed = true;
      if (target.service) gatewayP99.push([target.name, row.p99]);
    }
    for (const [name, p99] of gatewayP99) {
      console.log(`  ${name}: first chunk p99 ${p99.toFixed(1)} ms ${p99 <= TARGET_P99_MS ? '≤' : '>'} ${TARGET_P99_MS} ms`);
    }
    // Sets the code instead of exiting, so the cleanup below still runs.
    if (failed) process.exitCode = 1;
  } finally {
    await Promise.all([
      fast.close(),
      ...services.map((x) => x.close()),
      new Promise((r) => bare.server.close(r)),
      new Promise((r) => pacedBare.server.close(r)),
    ]);
    // The cluster stops only after the service that uses it has closed, and the directories go
    // last, when nothing writes to them any more.
    await cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  console.error(`Benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
// Lets the process end as soon as the work is done instead of waiting out the five minutes.
deadline.unref();
run().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
