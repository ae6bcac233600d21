// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStepPacer, MAX_STEP, MIN_STEP, stepEnd, useRevealed, type StepPacer } from './reveal';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Ignores the timings it is given, so the step sizes do not depend on how fast the machine draws.
 */
const fixed = (chars: number): StepPacer => ({ step: () => chars, took: () => {} });

function Shown({ text, pacer }: { text: string; pacer: StepPacer }) {
  const shown = useRevealed(text, pacer);
  return shown === null ? null : <p>{shown}</p>;
}

describe('useRevealed', () => {
  it('draws a large growth one step a frame until it is all there, and small growth at once', () => {
    // Only the frame functions are faked, so each advance of 16 ms below runs one frame.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const pacer = fixed(100);
    const shown = () => document.querySelector('p')!.textContent!.length;
    // A text seen for the first time is drawn whole.
    const { rerender } = render(<Shown text={'a'.repeat(250)} pacer={pacer} />);
    expect(shown()).toBe(250);
    rerender(<Shown text={'a'.repeat(300)} pacer={pacer} />);
    expect(shown()).toBe(300);
    // 650 is more than 300 + 100, so this render stops at 400 and leaves the rest to the frames.
    rerender(<Shown text={'a'.repeat(650)} pacer={pacer} />);
    const steps = [shown()];
    for (let i = 0; i < 5; i++) {
      // `act` flushes the state set in the frame and the effect that asks for the next one.
      act(() => {
        vi.advanceTimersByTime(16);
      });
      steps.push(shown());
    }
    expect(steps).toEqual([400, 500, 600, 650, 650, 650]);
    // A text that replaces the drawn one (not its continuation) starts over; a short one is drawn at once.
    rerender(<Shown text={'b'.repeat(900)} pacer={pacer} />);
    // None of the drawn text is a prefix of the new one, so counting restarts at 0 and the first
    // step ends at 100.
    expect(shown()).toBe(100);
    rerender(<Shown text="replaced" pacer={pacer} />);
    expect(shown()).toBe(8);
  });

  it('never ends a step between the halves of a surrogate pair', () => {
    const text = 'ab🦞cd';
    // The emoji fills units 2 and 3, so a step ending at 3 would split it and falls back to 2; 9
    // is clamped to the length, 6.
    expect([1, 2, 3, 4, 9].map((at) => stepEnd(text, at))).toEqual([1, 2, 2, 4, 6]);
  });
});

describe('createStepPacer', () => {
  it('starts small, grows with fast steps, falls at once with a slow one, within its bounds', () => {
    const pacer = createStepPacer(10);
    expect(pacer.step()).toBe(MIN_STEP);
    // A rise moves only halfway to the measured rate: from 20 characters per ms, 200 in 1 ms gives
    // 110, so the next step is 1100.
    for (let i = 0; i < 20; i++) pacer.took(pacer.step(), 1);
    expect(pacer.step()).toBe(MAX_STEP);
    // 1000 characters in 20 ms is 50 per ms, taken over at once: 50 × 10 ms gives 500.
    pacer.took(1000, 20);
    expect(pacer.step()).toBe(500);
    pacer.took(10, 100);
    expect(pacer.step()).toBe(MIN_STEP);
  });
});
