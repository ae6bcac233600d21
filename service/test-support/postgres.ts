// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, the
// server on a free loopback port, no system service involved, everything removed on stop.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder holding initdb and postgres: NUVALO_PG_BIN, PATH, then the usual install places. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'));
  const candidates: string[] = [];
  if (env.NUVALO_PG_BIN) candidates.push(env.NUVALO_PG_BIN);
  candidates.push(...(env.PATH ?? '').split(path.delimiter).filter(Boolean));
  // Debian and Ubuntu keep each major version apart; take the newest.
  const versions = (root: string) => {
    try {
      return readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(root, v, 'bin'));
    } catch {
      return [];
    }
  };
  candidates.push('/usr/local/bin', ...versions('/usr/lib/postgresql'), '/usr/local/pgsql/bin', '/opt/homebrew/bin', ...versions('/opt/homebrew/opt'));
  return candidates.find(has);
}

/** PostgreSQL refuses to run as root: a cluster made by root belongs to "nobody". */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (!uid || !gid) throw new Error('Running as root, and there is no "nobody" user to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** The cluster's own "postgres" database. */
  url: string;
  /** A new, empty database; resolves with its address. */
  createDatabase(): Promise<string>;
  /** The server's process id, for a benchmark that watches it. */
  pid: number;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Leave durability on (benchmarks); tests turn it off for speed. */
  durable?: boolean;
  maxConnections?: number;
}

const USER = 'nuvalo';

export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const owner = unprivilegedUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-pg-'));
  const data = path.join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  try {
    const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'], {
      ...asOwner,
      env,
      cwd: dir,
      encoding: 'utf8',
    });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const settings = [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `max_connections=${options.maxConnections ?? 200}`,
      ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    ];
    const server = spawn(path.join(bin, 'postgres'), settings, { ...asOwner, env, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    const ready = await new Promise<boolean>((resolve, reject) => {
      server.once('error', reject);
      server.stderr!.setEncoding('utf8');
      server.stderr!.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('ready to accept connections')) resolve(true);
      });
      void exited.then(() => resolve(false));
    });
    if (!ready) {
      // Another process took the port between the probe and the start: try another one.
      if (attempt < 3 && /could not bind|Address already in use/i.test(output)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${output.trim().split('\n').slice(-3).join(' | ')}`);
    }
    const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
    let databases = 0;
    return {
      url,
      pid: server.pid!,
      async createDatabase() {
        const name = `t${process.pid}_${++databases}`;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://${USER}@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        if (server.exitCode === null && server.signalCode === null) {
          // Fast shutdown: open sessions are cut off rather than waited for.
          server.kill('SIGINT');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

/**
 * Whether tests that need PostgreSQL can run here. In CI they must: a missing server fails there
 * instead of passing for skipped.
 */
export function postgresAvailability(env: NodeJS.ProcessEnv = process.env): { available: boolean; reason?: string } {
  if (findPostgresBin(env)) return { available: true };
  const reason =
    'PostgreSQL is not installed (no initdb on PATH, in /usr/local/bin or /usr/lib/postgresql/*/bin; ' +
    'NUVALO_PG_BIN names another folder): the tests against PostgreSQL are skipped. ' +
    'Install it (e.g. apt-get install postgresql) to run them.';
  if (env.CI) throw new Error(reason.replace('are skipped', 'cannot run in CI'));
  return { available: false, reason };
}
