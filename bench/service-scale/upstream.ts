// The fake upstream model of the scale benchmark: an OpenAI-compatible endpoint that streams a
// short reply at a steady pace, served by several processes on one port (node:cluster), so that
// accepting thousands of connections at once is not what the benchmark ends up timing.
// Run by run.ts; tells its parent the address once every process listens.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const PROCESSES = 4;
const chunks = Number(process.env.UPSTREAM_CHUNKS);
const chunkMs = Number(process.env.UPSTREAM_CHUNK_MS);
const model = process.env.UPSTREAM_MODEL ?? 'upstream-model';

if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < PROCESSES; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === PROCESSES) process.send?.({ url: `http://127.0.0.1:${address.port}/v1` });
  });
  cluster.on('exit', (_worker, code, signal) => {
    if (signal !== 'SIGTERM' && code !== 0) process.exit(1);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
  process.on('disconnect', () => process.emit('SIGTERM'));
} else {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        const last = sent === chunks - 1;
        const chunk = {
          id: 'chatcmpl-up',
          object: 'chat.completion.chunk',
          created: 1,
          model,
          choices: [{ index: 0, delta: { content: `piece ${sent} ` }, finish_reason: last ? 'stop' : null }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        sent += 1;
        if (last) res.end('data: [DONE]\n\n');
        else setTimeout(next, chunkMs);
      };
      next();
    });
  });
  server.listen(0, '127.0.0.1', () => void (server.address() as AddressInfo));
}
