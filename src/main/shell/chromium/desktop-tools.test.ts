import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWithSystem, OPENER_LIMIT } from './desktop-tools';

/** A system opener that does what the test says once it has been started. */
function opener(behave: (child: EventEmitter) => void) {
  const calls: { command: string; args: string[] }[] = [];
  const spawn = ((command: string, args: string[]) => {
    calls.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    queueMicrotask(() => behave(child));
    return child;
  }) as unknown as typeof import('node:child_process').spawn;
  return { spawn, calls };
}

afterEach(() => vi.useRealTimers());

describe('the system opener', () => {
  const url = 'https://pay.example/pay?token=secret';

  it('succeeds once the opener exits cleanly', async () => {
    const { spawn, calls } = opener((child) => child.emit('exit', 0, null));
    await expect(openWithSystem(url, { platform: 'linux', spawn })).resolves.toBeUndefined();
    expect(calls).toEqual([{ command: 'xdg-open', args: [url] }]);
  });

  it.each([
    ['exits with a failure (no handler for the address)', (child: EventEmitter) => child.emit('exit', 3, null), /exited with code 3/],
    ['is killed', (child: EventEmitter) => child.emit('exit', null, 'SIGKILL'), /ended by SIGKILL/],
    ['cannot start', (child: EventEmitter) => child.emit('error', new Error('spawn xdg-open ENOENT')), /ENOENT/],
  ])('fails when the opener %s, naming the origin only', async (_case, behave, reason) => {
    const { spawn } = opener(behave);
    const failure = await openWithSystem(url, { platform: 'linux', spawn }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(reason);
    expect((failure as Error).message).toContain('https://pay.example');
    expect((failure as Error).message).not.toContain('secret');
  });

  it('counts an opener that keeps running (a browser started in the foreground) as opened', async () => {
    vi.useFakeTimers();
    const { spawn } = opener(() => undefined);
    const opened = openWithSystem(url, { platform: 'linux', spawn });
    await vi.advanceTimersByTimeAsync(OPENER_LIMIT);
    await expect(opened).resolves.toBeUndefined();
  });
});
