/*
 * Checks how the system opener's outcome is reported and how the save dialog is called, without
 * touching the real desktop. The opener tests inject a fake spawn whose child emits what the test
 * chooses. chooseSaveFile takes no spawn, so its tests put a real shell script on PATH and read
 * back the arguments it recorded. Hooks undo the fake timers, the PATH change and the temporary
 * folder after the tests.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseSaveFile, openWithSystem, OPENER_LIMIT } from './desktop-tools';

/** A system opener that does what the test says once it has been started. */
function opener(behave: (child: EventEmitter) => void) {
  const calls: { command: string; args: string[] }[] = [];
  const spawn = ((command: string, args: string[]) => {
    calls.push({ command, args });
    // openWithSystem calls unref() on the child when its time limit passes, so the fake needs one.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    // Deferred until openWithSystem has attached its listeners: an earlier 'exit' would be lost,
    // and an 'error' with no listener throws.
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
    // Turns the rejection into a value for several checks; an unexpected success gives undefined
    // and fails the first of them.
    const failure = await openWithSystem(url, { platform: 'linux', spawn }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(reason);
    expect((failure as Error).message).toContain('https://pay.example');
    expect((failure as Error).message).not.toContain('secret');
  });

  it('counts an opener that keeps running (a browser started in the foreground) as opened', async () => {
    vi.useFakeTimers();
    const { spawn } = opener(() => undefined);
    // The fake clock must already be in place here, since this call starts the limit's timer; the
    // silent child leaves only that timer to settle the promise.
    const opened = openWithSystem(url, { platform: 'linux', spawn });
    await vi.advanceTimersByTimeAsync(OPENER_LIMIT);
    await expect(opened).resolves.toBeUndefined();
  });
});

describe('the save dialog of the desktop', () => {
  let dir = '';
  afterEach(() => {
    vi.unstubAllEnvs();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in dialog tool on PATH: records its arguments, prints `answer`, exits with `code`. */
  function standIn(tool: 'zenity' | 'kdialog', answer: string, code: number) {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-chooser-'));
    // printf repeats its format for each argument, so one with spaces stays a single line in
    // `args`. Neither `dir` nor `answer` may contain a single quote, which would end the quoting
    // in the script.
    writeFileSync(path.join(dir, tool), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\nprintf '%s\\n' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
    vi.stubEnv('PATH', dir);
    // Returned as a function because the file exists only once the tool has run.
    return () => readFileSync(path.join(dir, 'args'), 'utf8').trimEnd().split('\n');
  }
  const options = { title: '保存 / Save', defaultName: '旅行 计划.md', filters: [{ name: 'MD', extensions: ['md'] }] };

  // Skipped on Windows, where a `#!/bin/sh` script cannot stand in for the tool.
  it.runIf(process.platform !== 'win32').each([
    ['zenity', ['--file-selection', '--save', '--title=保存 / Save', '--filename=/home/u/旅行 计划.md', '--file-filter=MD | *.md']],
    ['kdialog', ['--getsavefilename', '/home/u/旅行 计划.md', '*.md|MD', '--title', '保存 / Save']],
  ] as const)('%s offers the suggested name in the start folder and answers the chosen path', async (tool, args) => {
    const argsSeen = standIn(tool, '/tmp/chosen name.md', 0);
    await expect(chooseSaveFile(options, '/home/u')).resolves.toBe('/tmp/chosen name.md');
    expect(argsSeen()).toEqual(args);
  });

  it.runIf(process.platform !== 'win32')('answers nothing when cancelled', async () => {
    // A non-zero exit code alone makes the answer undefined, whatever was printed.
    standIn('zenity', '', 1);
    await expect(chooseSaveFile(options, '/home/u')).resolves.toBeUndefined();
  });
});
