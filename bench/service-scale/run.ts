// The service as a shared tier: three instances on one PostgreSQL (a throw-away cluster) behind a
// fake upstream model, under 2 000 concurrent streamed replies sent round-robin from 500 accounts
// whose balances cover only part of them, and 300 concurrent payments that repeat their
// references; one instance is killed with SIGKILL mid-run. The same run on one SQLite instance
// stands beside it. What must hold: nobody overdrawn, every balance equal to its ledger, no
// payment credited twice, the rate limit counted once for all instances, and the energy held by
// the killed instance's replies free again within the hold's life.
//   npx tsx bench/service-scale/run.ts
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODELS } from '../../src/shared/catalogue';
import { openStore, type ServiceStore } from '../../service/store';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../../service/test-support/postgres';
import { drive, quantile, type StreamTiming } from '../load';

const ACCOUNTS = 500;
const REQUESTS_PER_ACCOUNT = 4;
/** Account i's balance covers i % 5 replies: from none to all four of its requests. */
const COVERED = (i: number) => i % 5;
/** Replies admitted per account per minute, counted across instances. */
const RATE_LIMIT = 2;
const PAYMENTS = 300;
/** Each reference is submitted this many times, to different instances. */
const PAYMENT_REPEATS = 3;
const PAYMENT_AMOUNT = 5;
const INSTANCES = 3;
/** The upstream's pace: a reply of this many chunks, one every so often. */
const UPSTREAM_CHUNKS = 40;
const UPSTREAM_CHUNK_MS = 250;
/** Long after every admission and long before any reply ends. */
const KILL_AFTER_MS = 5_000;
const HOLD_SECONDS = 10;
const DEADLINE_MS = 300_000;

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const model = MODELS.find((m) => m.energyCost === 1) ?? MODELS[0];
const cost = model.energyCost;
const body = JSON.stringify({ model: model.id, stream: true, messages: [{ role: 'user', content: 'How far does it scale?' }] });

/** The fake upstream model, in processes of its own (upstream.ts). */
async function fakeUpstream(): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'upstream.ts'), [], {
    env: { ...process.env, UPSTREAM_CHUNKS: String(UPSTREAM_CHUNKS), UPSTREAM_CHUNK_MS: String(UPSTREAM_CHUNK_MS), UPSTREAM_MODEL: model.id },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [{ url: string }];
  return { url: message.url, child };
}

interface Instance {
  url: string;
  child: ChildProcess;
}

/** One service process, as `npm run service` starts it. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = fork(path.join(root, 'service', 'main.ts'), [], {
    env: { ...process.env, SERVICE_PORT: '0', ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [message] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(([code]) => Promise.reject(new Error(`a service instance exited (${code}) before it was ready`))),
  ])) as [{ url: string }];
  return { url: message.url, child };
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  const exited = once(instance.child, 'exit');
  instance.child.kill('SIGTERM');
  await exited;
}

interface Account {
  id: number;
  token: string;
  covered: number;
}

async function makeAccounts(store: ServiceStore, count: number, prefix: string, funding: (i: number) => number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < count; i++) {
    const deviceId = `${prefix}${i.toString(16)}`.padEnd(64, '0');
    const { token } = await store.register({ deviceId, secret: `bench-secret-${prefix}-${i}`.padEnd(40, 'x') });
    const id = (await store.accountByToken(token))!.id;
    const amount = funding(i);
    if (amount > 0) await store.credit(id, amount, 'bench funding');
    accounts.push({ id, token, covered: amount / cost });
  }
  return accounts;
}

async function pay(url: string, token: string, payment: string): Promise<number> {
  const form = new URLSearchParams({ token, amount: String(PAYMENT_AMOUNT), payment });
  try {
    const res = await fetch(`${url}/pay`, { method: 'POST', body: form });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

interface Outcome {
  label: string;
  admitted: number;
  expectedAdmitted: number;
  balanceRefusals: number;
  expectedBalanceRefusals: number;
  rateRefusals: number;
  expectedRateRefusals: number;
  mostAdmittedForOne: number;
  completed: number;
  cutOff: number;
  failedToConnect: number;
  firstChunkP50: number;
  firstChunkP99: number;
  overdrawn: number;
  ledgerMismatch: number;
  doubleCredit: number;
  paymentsCredited: string;
  /** Held by all instances at the kill; what the killed one still held once the others were done. */
  killed?: { heldAtKill: number; leftByVictim: number; freedAfterMs: number | undefined };
}

async function scenario(label: string, opts: { databaseUrl?: string; instances: number; kill: boolean }, upstreamUrl: string): Promise<Outcome> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-scale-'));
  const store = await openStore({ databaseUrl: opts.databaseUrl, dataDir, holdTtlMs: HOLD_SECONDS * 1000 });
  const instances: Instance[] = [];
  try {
    const env: Record<string, string> = {
      SERVICE_DATA_DIR: dataDir,
      UPSTREAM_BASE_URL: upstreamUrl,
      UPSTREAM_API_KEY: 'sk-bench-upstream',
      SERVICE_RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
      // All of the load comes from this machine's one address.
      SERVICE_ADDRESS_LIMIT_PER_MINUTE: '0',
      SERVICE_HOLD_SECONDS: String(HOLD_SECONDS),
      DATABASE_URL: opts.databaseUrl ?? '',
      // One key for every instance, as instances sharing a database are run.
      SERVICE_SECRET_KEY: randomBytes(32).toString('hex'),
    };
    for (let i = 0; i < opts.instances; i++) instances.push(await startInstance(env));
    const chatters = await makeAccounts(store, ACCOUNTS, 'c', (i) => COVERED(i) * cost);
    const payers = await makeAccounts(store, PAYMENTS / PAYMENT_REPEATS, 'p', () => 0);

    // Request j of account i goes to instance (i * REQUESTS_PER_ACCOUNT + j) % instances.
    const requests = chatters.flatMap((a, i) =>
      Array.from({ length: REQUESTS_PER_ACCOUNT }, (_, j) => ({
        url: instances[(i * REQUESTS_PER_ACCOUNT + j) % instances.length].url,
        token: a.token,
        body,
        warm: true,
      })),
    );
    const victim = opts.kill ? instances[instances.length - 1] : undefined;
    let killedAt = 0;
    let heldAtKill = 0;
    let killDone: Promise<void> = Promise.resolve();
    let payDone: Promise<number[]> = Promise.resolve([]);
    const timings: StreamTiming[] = await drive(requests, {
      onStart: () => {
        // The payments arrive during the replies, each reference at several instances at once.
        payDone = Promise.all(
          Array.from({ length: PAYMENTS }, (_, k) => {
            const payer = payers[k % payers.length];
            const reference = `scale-${label.replace(/\W/g, '')}-${(k % payers.length).toString().padStart(12, '0')}`;
            return pay(instances[k % instances.length].url, payer.token, reference);
          }),
        );
        if (victim) {
          killDone = new Promise((resolve) => {
            setTimeout(() => {
              void (async () => {
                heldAtKill = await heldTotal(store);
                killedAt = performance.now();
                victim.child.kill('SIGKILL');
                resolve();
              })();
            }, KILL_AFTER_MS);
          });
        }
      },
    });
    await killDone;
    const payStatuses = await payDone;

    // The surviving replies have all ended; what is still held is the killed instance's.
    let freedAfterMs: number | undefined;
    const leftByVictim = victim ? await heldTotal(store) : 0;
    if (victim) {
      for (;;) {
        if ((await heldTotal(store)) === 0) {
          freedAfterMs = performance.now() - killedAt;
          break;
        }
        if (performance.now() - killedAt > 3 * HOLD_SECONDS * 1000) break;
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    const perAccount = chatters.map((a, i) => timings.slice(i * REQUESTS_PER_ACCOUNT, (i + 1) * REQUESTS_PER_ACCOUNT));
    const admittedOf = (ts: StreamTiming[]) => ts.filter((t) => t.status === 200).length;
    const firsts = timings.flatMap((t) => (t.firstChunkMs === undefined ? [] : [t.firstChunkMs])).sort((a, b) => a - b);
    const expected = chatters.map((a) => {
      const admitted = Math.min(a.covered, RATE_LIMIT, REQUESTS_PER_ACCOUNT);
      // Once the limit is reached, every further request that the free balance still covers (a
      // refusal holds nothing) is refused for its rate; otherwise for its balance.
      const rate = admitted === RATE_LIMIT && a.covered > admitted ? REQUESTS_PER_ACCOUNT - admitted : 0;
      return { admitted, rate, balance: REQUESTS_PER_ACCOUNT - admitted - rate };
    });

    const checks = await audit(
      store,
      [...chatters, ...payers].map((a) => a.id),
    );
    const credited = await store.db.get<{ n: number; refs: number }>(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT reference) AS refs FROM ledger WHERE reference LIKE 'pay:scale-%'",
    );
    return {
      label,
      admitted: timings.filter((t) => t.status === 200).length,
      expectedAdmitted: expected.reduce((s, e) => s + e.admitted, 0),
      balanceRefusals: timings.filter((t) => t.code === 'insufficient_balance').length,
      expectedBalanceRefusals: expected.reduce((s, e) => s + e.balance, 0),
      rateRefusals: timings.filter((t) => t.code === 'rate_limit').length,
      expectedRateRefusals: expected.reduce((s, e) => s + e.rate, 0),
      mostAdmittedForOne: Math.max(...perAccount.map(admittedOf)),
      completed: timings.filter((t) => t.done).length,
      cutOff: timings.filter((t) => t.status === 200 && !t.done).length,
      failedToConnect: timings.filter((t) => t.status === 0).length,
      firstChunkP50: quantile(firsts, 0.5),
      firstChunkP99: quantile(firsts, 0.99),
      overdrawn: checks.overdrawn,
      ledgerMismatch: checks.mismatched,
      doubleCredit: Math.max(0, (credited?.n ?? 0) - (credited?.refs ?? 0)),
      paymentsCredited: `${credited?.refs ?? 0}/${payers.length} refs, ${payStatuses.filter((s) => s === 200).length}/${PAYMENTS} answered`,
      killed: victim ? { heldAtKill, leftByVictim, freedAfterMs } : undefined,
    };
  } finally {
    await Promise.all(instances.map(stopInstance));
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Energy held right now by unexpired holds, across all accounts. */
async function heldTotal(store: ServiceStore): Promise<number> {
  const row = await store.db.get<{ held: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS held FROM holds WHERE expires_at_ms > ?', [Date.now()]);
  return Number(row?.held ?? 0) / 100;
}

async function audit(store: ServiceStore, ids: number[]): Promise<{ overdrawn: number; mismatched: number }> {
  let overdrawn = 0;
  let mismatched = 0;
  for (const id of ids) {
    const row = await store.db.get<{ balance: number; sum: number | null }>(
      'SELECT a.balance_cents AS balance, (SELECT SUM(delta_cents) FROM ledger l WHERE l.account_id = a.id) AS sum FROM accounts a WHERE a.id = ?',
      [id],
    );
    if (!row) continue;
    if (row.balance < 0) overdrawn += 1;
    if (row.balance !== Number(row.sum ?? 0)) mismatched += 1;
  }
  return { overdrawn, mismatched };
}

function table(rows: Outcome[]): void {
  const line = (name: string, cell: (o: Outcome) => string) => console.log(`  ${name.padEnd(38)}${rows.map((o) => cell(o).padStart(32)).join('')}`);
  line('', (o) => o.label);
  line('replies admitted (expected)', (o) => `${o.admitted} (${o.expectedAdmitted})`);
  line('refused insufficient_balance (expected)', (o) => `${o.balanceRefusals} (${o.expectedBalanceRefusals})`);
  line('refused rate_limit (one instance)', (o) => `${o.rateRefusals} (${o.expectedRateRefusals})`);
  line(`most admitted for one account (limit)`, (o) => `${o.mostAdmittedForOne} (${RATE_LIMIT})`);
  line('replies completed / cut off / no answer', (o) => `${o.completed} / ${o.cutOff} / ${o.failedToConnect}`);
  line('first chunk p50 / p99', (o) => `${o.firstChunkP50.toFixed(0)} / ${o.firstChunkP99.toFixed(0)} ms`);
  line('overdrawn accounts', (o) => String(o.overdrawn));
  line('balance ≠ ledger', (o) => String(o.ledgerMismatch));
  line('payments credited twice', (o) => String(o.doubleCredit));
  line('payments', (o) => o.paymentsCredited);
  line('held at the kill (all instances)', (o) => (o.killed ? String(o.killed.heldAtKill) : '-'));
  line('left held by the killed one, free after', (o) =>
    o.killed
      ? `${o.killed.leftByVictim}, ${o.killed.freedAfterMs === undefined ? 'never' : `${(o.killed.freedAfterMs / 1000).toFixed(1)} s`} (≤ ${HOLD_SECONDS} s)`
      : '-',
  );
}

async function run(): Promise<void> {
  if (!findPostgresBin()) {
    console.error("bench/service-scale needs PostgreSQL's server binaries (initdb, postgres): install postgresql, or name their folder in NUVALO_PG_BIN");
    process.exitCode = 1;
    return;
  }
  const upstream = await fakeUpstream();
  let cluster: PostgresCluster | undefined;
  try {
    cluster = await startPostgres({ durable: true });
    const shared = await scenario(`${INSTANCES} × PostgreSQL`, { databaseUrl: await cluster.createDatabase(), instances: INSTANCES, kill: true }, upstream.url);
    const single = await scenario('1 × SQLite', { instances: 1, kill: false }, upstream.url);
    console.log(
      `${ACCOUNTS * REQUESTS_PER_ACCOUNT} concurrent streamed replies from ${ACCOUNTS} accounts (${REQUESTS_PER_ACCOUNT} each, balances covering 0–4), ` +
        `rate limit ${RATE_LIMIT}/min, ${PAYMENTS} payments (${PAYMENTS / PAYMENT_REPEATS} references × ${PAYMENT_REPEATS}); ` +
        `one PostgreSQL instance killed ${KILL_AFTER_MS / 1000} s in, holds last ${HOLD_SECONDS} s`,
    );
    table([shared, single]);
    const ratio = shared.mostAdmittedForOne / RATE_LIMIT;
    const holdsFreed = shared.killed?.freedAfterMs !== undefined && shared.killed.freedAfterMs <= (HOLD_SECONDS + 1) * 1000;
    const counts = [shared, single].every(
      (o) => o.admitted === o.expectedAdmitted && o.balanceRefusals === o.expectedBalanceRefusals && o.rateRefusals === o.expectedRateRefusals,
    );
    if (
      !counts ||
      !holdsFreed ||
      shared.overdrawn ||
      shared.ledgerMismatch ||
      shared.doubleCredit ||
      single.overdrawn ||
      single.ledgerMismatch ||
      single.doubleCredit
    ) {
      process.exitCode = 1;
    }
    console.log(
      `scale: overdrawn=${shared.overdrawn} ledger-mismatch=${shared.ledgerMismatch} double-credit=${shared.doubleCredit} ` +
        `limit-ratio=${ratio.toFixed(2)} first-chunk-p99=${shared.firstChunkP99.toFixed(0)}ms`,
    );
  } finally {
    await cluster?.stop();
    upstream.child.kill('SIGTERM');
  }
}

const deadline = setTimeout(() => {
  console.error(`Benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();
run().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
