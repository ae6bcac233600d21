// Work that must happen at most once per drawn frame, whatever the rate of what feeds it: a
// streamed reply whose pieces arrive by the thousand in one network read is applied to the store
// once per frame, with the text as it is then, and the loop that reads the network never waits
// for a render.

/** Runs a callback at the next frame; returns its cancellation. */
export type FrameScheduler = (run: () => void) => () => void;

/**
 * The next animation frame. A hidden window draws no frames, so a timer stands in for a frame
 * that does not come: the store still follows the reply (and its saves go on) while nobody looks.
 */
export function nextFrame(fallbackMs = 250): FrameScheduler {
  return (run) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      run();
    };
    const frame = requestAnimationFrame(once);
    const timer = setTimeout(once, fallbackMs);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  };
}

export interface LatestPerFrame<T> {
  /** Keeps `value` to be applied at the next frame; an earlier value not yet applied is dropped. */
  push(value: T): void;
  /** Whether a value waits for its frame. */
  readonly pending: boolean;
  /** Drops a value that waits, unapplied. */
  cancel(): void;
}

/** Applies only the latest of the values pushed during a frame, once, at that frame. */
export function latestPerFrame<T>(apply: (value: T) => void, schedule: FrameScheduler = nextFrame()): LatestPerFrame<T> {
  let waiting: { value: T } | undefined;
  let cancelFrame: (() => void) | undefined;
  return {
    push(value) {
      waiting = { value };
      cancelFrame ??= schedule(() => {
        cancelFrame = undefined;
        const due = waiting;
        waiting = undefined;
        if (due) apply(due.value);
      });
    },
    get pending() {
      return waiting !== undefined;
    },
    cancel() {
      cancelFrame?.();
      cancelFrame = undefined;
      waiting = undefined;
    },
  };
}

/** Resolves in a task of its own, after whatever the current one still has to do. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
