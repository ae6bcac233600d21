// A text that grows by a great deal at once (a fast reply whose whole rest arrives in one network
// read) is drawn in steps, one step a frame, rather than in one task that parses, draws and lays
// out all of it while the window stands still. Growth within a step, the common case, is drawn
// at once; so is a text seen for the first time.
//
// How much a step may hold is learnt from how long steps take to draw on this machine (the first
// ones, while the Markdown code is still cold, take far longer per character than later ones).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Drawing time one step aims at; layout and paint of the frame come on top. */
export const STEP_TARGET_MS = 10;
export const MIN_STEP = 200;
export const MAX_STEP = 8000;

export interface StepPacer {
  /** Characters the next step may add. */
  step(): number;
  /** A step of `chars` characters took `ms` to draw. */
  took(chars: number, ms: number): void;
}

export function createStepPacer(targetMs = STEP_TARGET_MS): StepPacer {
  // A cautious start: the first steps are drawn by code that has not run yet.
  let charsPerMs = MIN_STEP / targetMs;
  return {
    step: () => Math.round(Math.min(MAX_STEP, Math.max(MIN_STEP, charsPerMs * targetMs))),
    took(chars, ms) {
      if (chars <= 0) return;
      const rate = chars / Math.max(ms, 0.5);
      // Slower steps count at once (a long table, a cold path); faster ones are trusted slowly.
      charsPerMs = rate < charsPerMs ? rate : charsPerMs + (rate - charsPerMs) / 2;
    },
  };
}

/** One pacer for the page: every message is drawn by the same code on the same thread. */
const pagePacer = createStepPacer();

/** Where to end a step at or before `at`, never between the two halves of a surrogate pair. */
export function stepEnd(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

interface Shown {
  text: string;
  length: number;
}

/**
 * How much of `text` to draw now, or null while the hook takes in a new text: the caller then
 * returns at once (after its own hooks), as React draws it again straight away with the state
 * this adjusted, and nothing of the pass in between is kept. When the text extends what was
 * drawn by more than a step, one more step is drawn each frame until it is all there; a text that
 * does not extend it (a reply replaced by an error, say) starts over from its beginning.
 */
export function useRevealed(text: string, pacer: StepPacer = pagePacer): string | null {
  const [shown, setShown] = useState<Shown>(() => ({ text, length: text.length }));
  let current = shown;
  if (shown.text !== text) {
    const step = pacer.step();
    // Growth within a step is drawn whole without looking further (the common case, every
    // frame of a stream); only a larger one needs to know where the drawn part ends.
    if (text.length <= shown.length + step) current = { text, length: text.length };
    else {
      const from = text.startsWith(shown.text.slice(0, shown.length)) ? shown.length : 0;
      current = { text, length: text.length - from > step ? stepEnd(text, from + step) : text.length };
    }
  }
  const { length } = current;

  // Each step is timed from the frame that asked for it to its commit.
  const asked = useRef<{ at: number; from: number } | null>(null);
  useLayoutEffect(() => {
    const step = asked.current;
    asked.current = null;
    if (step) pacer.took(length - step.from, performance.now() - step.at);
  }, [length, pacer]);

  useEffect(() => {
    if (length >= text.length) return;
    const frame = requestAnimationFrame(() => {
      asked.current = { at: performance.now(), from: length };
      setShown((now) => (now.text === text ? { text, length: stepEnd(text, Math.min(text.length, now.length + pacer.step())) } : now));
    });
    return () => cancelAnimationFrame(frame);
  }, [text, length, pacer]);

  if (current !== shown) {
    // Adjusting state while rendering, from the previous render's.
    setShown(current);
    return null;
  }
  return length >= text.length ? text : text.slice(0, length);
}
