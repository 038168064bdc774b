/*
 * Drives a speed meter with a hand-set clock, so the expected rates are exact and no test has to
 * wait. One table of timed calls checks the returned speeds for short, bursty and long histories,
 * and a separate test looks at the samples the meter retains.
 */
import { describe, expect, it } from 'vitest';
import { Speedometer } from '../../sdk/core/speedometer.js';

/** Feeds a meter made at time 0 with (seconds, amount) calls; gives each answer. */
function answers(windowSize: number | undefined, calls: [number, number][]): number[] {
  let now = 0;
  // The meter gets a closure over `now`, still 0 here, so its start time is 0 and later changes to
  // `now` reach it.
  const meter = new Speedometer(windowSize, () => now);
  return calls.map(([seconds, amount]) => {
    // The clock counts milliseconds and must move before `speed` reads it: 0.25 becomes 250.
    now = seconds * 1000;
    return meter.speed(amount);
  });
}

describe('Speedometer', () => {
  it.each([
    {
      name: 'a steady 1000 every 250 ms reads 4000 from the first call on',
      window: 2,
      calls: [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 2.25, 2.5].map((t): [number, number] => [t, 1000]),
      expected: Array(10).fill(4000),
    },
    {
      name: 'a burst in the third step stretches the first interval back to the window start',
      window: 2,
      calls: [
        [0.25, 1000],
        [0.5, 1000],
        [0.75, 3000],
      ] as [number, number][],
      expected: [4000, 4000, 5000],
    },
    {
      // The oldest kept sample lies before the window start: exact average since it, its own amount left out.
      name: 'a history longer than the window averages from the oldest kept sample',
      window: 2,
      calls: [
        [1, 100],
        [2, 100],
        [3, 100],
        [3.5, 50],
      ] as [number, number][],
      expected: [100, 100, 100, 100],
    },
    {
      name: 'the default window is 5 s',
      window: undefined,
      calls: [[1, 500]] as [number, number][],
      expected: [500],
    },
    {
      name: 'an update in the first millisecond gives a finite answer',
      window: 2,
      calls: [[0, 1000]] as [number, number][],
      expected: [500],
    },
  ])('$name', ({ window, calls, expected }) => {
    const got = answers(window, calls);
    got.forEach((value, i) => expect(value, `call ${i}`).toBeCloseTo(expected[i], 6));
  });

  it('keeps only the samples of the window plus one', () => {
    let now = 0;
    const meter = new Speedometer(2, () => now);
    // Forty steps of 250 ms end at 10 s; with a 2 s window, the 31 samples from 0.25 to 7.75 must
    // be gone.
    for (let i = 1; i <= 40; i++) {
      now = i * 250;
      meter.speed(1);
    }
    // Window start 8 s: (8, 1) is kept as the oldest, then 8.25 ... 10.
    expect(meter.values.map(([time]) => time / 1000)).toEqual([8, 8.25, 8.5, 8.75, 9, 9.25, 9.5, 9.75, 10]);
  });
});
