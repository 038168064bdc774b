/** A sample: a time in whole milliseconds and the amount that arrived by then. */
export type SpeedSample = [timeMs: number, amount: number];

/**
 * Sliding-window speed meter over a window of `windowSize` seconds. The clock gives milliseconds and
 * is injectable for tests. Times are kept as whole milliseconds so that differences of wall-clock
 * times stay exact.
 */
export class Speedometer {
  readonly values: SpeedSample[];

  constructor(
    readonly windowSize = 5,
    private readonly clock: () => number = Date.now,
  ) {
    this.values = [[this.now(), 0]];
  }

  private now(): number {
    return Math.round(this.clock());
  }

  /** Records that `amount` units arrived since the previous call; answers units per second. */
  speed(amount: number): number {
    const now = this.now();
    const values = this.values;
    values.push([now, amount]);
    const start = now - this.windowSize * 1000;
    // Keep the newest sample at or before the window start as the oldest one, and all after it.
    const firstInside = values.findIndex(([time]) => time > start);
    if (firstInside > 1) values.splice(0, firstInside - 1);
    if (values.length < 2) return 0;
    const [t0] = values[0];
    const [t1, a1] = values[1];
    let ratio: number;
    let durationMs: number;
    if (start <= t0) {
      // Younger than the window: stretch the first interval's rate back to the window start. An
      // interval of no length (an update in the meter's first millisecond) has no rate to stretch.
      ratio = t1 > t0 ? (t1 - start) / (t1 - t0) : 1;
      durationMs = this.windowSize * 1000;
    } else {
      ratio = 1;
      durationMs = now - t0;
    }
    let total = ratio * a1;
    for (let i = 2; i < values.length; i++) total += values[i][1];
    return (total * 1000) / durationMs;
  }
}
