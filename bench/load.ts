// Load for the service benchmarks: streamed chat requests, each on a connection of its own, timed
// to the first data byte and to the end. `drive` sends them from processes of their own, so that reading
// hundreds of streams does not slow the event loop of a service running in the benchmark's own
// process and show up as the service's latency.
import { Agent, request } from 'node:http';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface StreamRequest {
  url: string;
  token: string;
  body: string;
  /**
   * Send it on a connection opened (and used once) beforehand, as a client that keeps its
   * connection alive does: the time then starts at the request, not at the connection.
   */
  warm?: boolean;
}

export interface StreamTiming {
  status: number;
  /** The error code of a refusal. */
  code?: string;
  /** Only for status 200: until the first data byte. */
  firstChunkMs?: number;
  /** Only for status 200: the data frames before "data: [DONE]". */
  chunks?: number;
  totalMs: number;
  /** The stream ended with "data: [DONE]". */
  done: boolean;
  /** The connection failed (refused, reset) before an answer ended. */
  failure?: string;
}

/** A connection of its own, opened with a cheap request and kept for the next one. */
async function warmAgent(url: string): Promise<Agent> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await new Promise<void>((resolve, reject) => {
    request(`${url}/api/health`, { agent }, (res) => res.resume().on('end', resolve))
      .on('error', reject)
      .end();
  });
  return agent;
}

export async function timedStream(spec: StreamRequest): Promise<StreamTiming> {
  const agent = spec.warm ? await warmAgent(spec.url) : undefined;
  try {
    return await timed(spec, agent);
  } finally {
    agent?.destroy();
  }
}

function timed({ url, token, body }: StreamRequest, agent: Agent | undefined): Promise<StreamTiming> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const since = () => Number(process.hrtime.bigint() - started) / 1e6;
    let firstChunkMs: number | undefined;
    let raw = '';
    let status = 0;
    const req = request(
      `${url}/v1/chat/completions`,
      {
        method: 'POST',
        agent: agent ?? false,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          firstChunkMs ??= since();
          raw += d;
        });
        res.on('end', () => {
          const timing: StreamTiming = { status, totalMs: since(), done: raw.trimEnd().endsWith('data: [DONE]') };
          if (status === 200) {
            timing.firstChunkMs = firstChunkMs;
            timing.chunks = raw.split('\n\n').filter((f) => f.startsWith('data: {')).length;
          } else {
            try {
              timing.code = (JSON.parse(raw) as { error?: { code?: string } }).error?.code;
            } catch {
              // Not JSON: the status says it.
            }
          }
          resolve(timing);
        });
        res.on('error', (err) => resolve({ status, totalMs: since(), done: false, failure: err.message }));
      },
    );
    req.on('error', (err) => resolve({ status, totalMs: since(), done: false, failure: err.message }));
    req.end(body);
  });
}

/**
 * Sends every request at once, spread over `workers` processes; resolves with the timings in the
 * order of `requests`. All processes are started (and warm connections opened) before the first
 * request leaves, which is when `onStart` is called.
 */
export async function drive(
  requests: readonly StreamRequest[],
  { workers = 4, onStart }: { workers?: number; onStart?: () => void } = {},
): Promise<StreamTiming[]> {
  const shares: StreamRequest[][] = Array.from({ length: workers }, () => []);
  requests.forEach((r, i) => shares[i % workers].push(r));
  // A child runs with the parent's Node options, the TypeScript loader included.
  const children = shares.map(() => fork(fileURLToPath(import.meta.url), [LOAD_CHILD], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const next = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      const exit = (code: number | null) => reject(new Error(`a load process exited (${code})`));
      child.once('exit', exit);
      child.once('message', (m) => {
        child.off('exit', exit);
        resolve(m);
      });
    });
  try {
    const ready = children.map(next);
    children.forEach((c, i) => c.send(shares[i]));
    await Promise.all(ready);
    const results = children.map((c) => next(c) as Promise<StreamTiming[]>);
    for (const c of children) c.send('go');
    onStart?.();
    const byShare = await Promise.all(results);
    return requests.map((_, i) => byShare[i % workers][Math.floor(i / workers)]);
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
  }
}

const LOAD_CHILD = '--nuvalo-load-child';
if (process.argv.includes(LOAD_CHILD) && process.send) {
  // First the share, whose warm connections are opened before this child says it is ready; then
  // the word to go.
  const serve = async (share: StreamRequest[]) => {
    const agents = await Promise.all(share.map((r) => (r.warm ? warmAgent(r.url) : undefined)));
    await new Promise<void>((go) => {
      process.once('message', () => go());
      process.send!('ready');
    });
    const timings = await Promise.all(share.map((r, i) => timed(r, agents[i])));
    for (const agent of agents) agent?.destroy();
    process.send!(timings, () => process.exit(0));
  };
  process.once('message', (share: StreamRequest[]) => {
    serve(share).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
}

/** The value below which `q` of the sorted samples lie. */
export function quantile(sorted: readonly number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}
