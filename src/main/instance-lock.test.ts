/*
 * Runs takeInstanceLock over real local sockets, each test in a temporary profile of its own. A
 * plain file stands in for the socket of a dead app, and a bare server that never replies for a
 * busy one. Locks won through take() collect in a shared list, which is released after each test
 * before the profile folder is deleted; a test that releases one itself takes it off that list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockAddress, takeInstanceLock, type InstanceLock } from './instance-lock';

let profile: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-lock-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so the next test starts with none.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(profile, { recursive: true, force: true });
});

async function take(dir = profile): Promise<InstanceLock | 'held' | 'unanswered'> {
  const lock = await takeInstanceLock(dir);
  if (typeof lock !== 'string') held.push(lock);
  return lock;
}

// On Windows the address is a named pipe, so there is no leftover file or socket path limit to
// test.
describe.runIf(process.platform !== 'win32')('the profile lock', () => {
  it('lets one app hold a profile; a second launch is told so and the first is asked for its window', async () => {
    const first = await take();
    expect(first).not.toBe('held');
    // Registered before the second launch: a request reaches only the listeners present when it
    // arrives, and a late one would wait forever.
    const asked = new Promise<void>((resolve) => (first as InstanceLock).onSecondLaunch(resolve));
    expect(await take()).toBe('held');
    await asked;

    // Another profile is another app.
    const other = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-lock-other-'));
    try {
      expect(await take(other)).not.toBe('held');
    } finally {
      await held.pop()!.release();
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is free again once released, and after an app that crashed left its socket behind', async () => {
    const first = (await take()) as InstanceLock;
    await first.release();
    held.splice(held.indexOf(first), 1);
    expect(await take()).not.toBe('held');
    await held.pop()!.release();

    // What a killed app leaves: the socket's file, with nobody listening on it.
    const address = lockAddress(profile);
    // Listening on an existing path fails as in use and connecting to it errors, so the first
    // attempt deletes the file and the second gets the lock.
    writeFileSync(address, '');
    expect(await take()).not.toBe('held');
  });

  it('is never taken from an app that takes the request but is too busy to answer it', async () => {
    // The first app as a later launch meets it while its main thread is held up: the system
    // accepts the connection, and nothing is read or said.
    const address = lockAddress(profile);
    const taken = new Set<net.Socket>();
    const busy = net.createServer((socket) => void taken.add(socket));
    busy.listen(address);
    await once(busy, 'listening');
    try {
      // Faked before take(), so the answer limit runs on the fake clock while socket events stay
      // real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const taking = take();
      await once(busy, 'connection');
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await taking).toBe('unanswered');
      vi.useRealTimers();
      // Its socket is still its own: one more launch reaches the same app.
      const again = take();
      // The first attempt has disconnected, so this is the new launch's connection; any data on it
      // counts as an answer.
      const [reached] = (await once(busy, 'connection')) as [net.Socket];
      reached.end('ok\n');
      expect(await again).toBe('held');
    } finally {
      vi.useRealTimers();
      // close() calls back only once every connection has ended, so the sockets go first.
      taken.forEach((socket) => socket.destroy());
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('answers nothing but the one request, so a stray client changes nothing', async () => {
    const first = (await take()) as InstanceLock;
    let asked = 0;
    first.onSecondLaunch(() => (asked += 1));
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(lockAddress(profile));
      let text = '';
      // At 18 characters this is past the 5 of the real request without matching it, so the server
      // drops the connection unanswered.
      socket.on('connect', () => socket.write('{"action":"quit"}\n'));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toBe('');
    expect(asked).toBe(0);
  });

  it('keeps a long profile path within the length a socket address may have', () => {
    // The 120-character name alone exceeds the limit of 100, which moves the socket to the temp
    // folder under a hash of the profile path.
    const deep = path.join(profile, 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThanOrEqual(100);
    expect(lockAddress(deep)).not.toBe(lockAddress(path.join(profile, 'y'.repeat(120))));
  });
});
