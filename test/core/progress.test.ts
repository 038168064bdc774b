/*
 * Drives classes wrapped by `makeClassEmitProgressEvents` under a fake clock and checks when
 * "progress" fires and what it reports. Two kinds of subject are used: a bare emitter whose
 * counter is set by hand, and real streams whose byte counters move as data passes. `record`
 * listens to either kind and gathers the events that the assertions compare. Time stands still
 * unless a test advances it, so the interval, the ending events and `emitProgressNow` can be told
 * apart. Several tests also count the pending timers, because the interval has to go away with its
 * emitter.
 */
import { EventEmitter } from 'node:events';
import { PassThrough, type TransformCallback } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressWritable } from '../../sdk/core/counting-writable.js';
import { emitProgressNow, makeClassEmitProgressEvents } from '../../sdk/core/progress.js';
import type { ProgressEvent } from '../../sdk/core/types.js';

/** A bare emitter with a counter, to drive the events by hand. */
class Counter extends EventEmitter {
  count = 0;
  constructor(readonly label: string) {
    super();
  }
}
/**
 * The second argument names the byte counter and the third the position. With `count` in both
 * places, `position` and `bytes` are equal in this class's events.
 */
const ProgressCounter = makeClassEmitProgressEvents(Counter, 'count', 'count');

class CountingPassThrough extends PassThrough {
  bytesRead = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    // The counter moves before the chunk is handed on, so it is already complete when "end" fires.
    this.bytesRead += chunk.length;
    callback(null, chunk);
  }
}
const ProgressPassThrough = makeClassEmitProgressEvents(CountingPassThrough, 'bytesRead', 'bytesRead');

function record(stream: EventEmitter) {
  const events: ProgressEvent[] = [];
  // The emitter reuses one event object, so the entries of `events` all show its latest values.
  // The copies keep what each event said when it fired.
  const snapshots: ProgressEvent[] = [];
  stream.on('progress', (event: ProgressEvent) => {
    events.push(event);
    snapshots.push({ ...event });
  });
  return { events, snapshots };
}

describe('makeClassEmitProgressEvents', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the class, its construction arguments and its members', () => {
    const counter = new ProgressCounter('sda');
    expect(counter).toBeInstanceOf(Counter);
    expect(counter.label).toBe('sda');
    // "close" stops the interval timer that construction started.
    counter.emit('close');
  });

  it('reports every interval with one record updated in place', async () => {
    const stream = new ProgressWritable();
    const { events, snapshots } = record(stream);
    // The first event sees 1000 bytes in 0.25 s, which is 4000 bytes per second. After the third
    // write the average is 5000 bytes over 0.75 s, while `speed` is 5000, so the two figures are
    // computed separately.
    for (const amount of [1000, 1000, 3000]) {
      stream.write(Buffer.alloc(amount));
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(snapshots).toEqual([
      { position: 1000, bytes: 1000, speed: 4000, averageSpeed: 4000 },
      { position: 2000, bytes: 2000, speed: 4000, averageSpeed: 4000 },
      { position: 5000, bytes: 5000, speed: 5000, averageSpeed: 5000 / 0.75 },
    ]);
    // A set compares objects by identity, so size 1 means that all three events were the same
    // object.
    expect(new Set(events).size).toBe(1);
    stream.destroy();
  });

  it('emits once at an early "finish", before the user\'s "finish" handlers', async () => {
    const stream = new ProgressWritable();
    const order: string[] = [];
    const { snapshots } = record(stream);
    stream.on('progress', () => order.push('progress'));
    stream.on('finish', () => order.push('finish'));
    // 100 ms is less than the 250 ms interval, so the single event must come from "finish". It
    // reports 1000 bytes in 0.1 s, or 10000 bytes per second.
    await vi.advanceTimersByTimeAsync(100);
    stream.end(Buffer.alloc(1000));
    // Another full second would show any interval event that still came after "finish".
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['progress', 'finish']);
    expect(snapshots).toEqual([{ position: 1000, bytes: 1000, speed: 10000, averageSpeed: 10000 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('emits nothing while stalled and keeps the last speed', async () => {
    const stream = new ProgressWritable();
    const { events, snapshots } = record(stream);
    stream.write(Buffer.alloc(500));
    // Twelve intervals pass but only the first finds new bytes: 500 in 0.25 s gives 2000 bytes per
    // second, and that value stays.
    await vi.advanceTimersByTimeAsync(3000);
    expect(snapshots).toHaveLength(1);
    expect(events[0].speed).toBe(2000);
    stream.destroy();
  });

  it('emits on demand with a standing counter, also after "end", but not after "error"', async () => {
    const counter = new ProgressCounter('x');
    const { snapshots } = record(counter);
    // Three events are expected: the interval at 250 ms, the first call on demand, and the call
    // after "end". The idle second and "end" itself add none, since the counter has not moved.
    counter.count = 100;
    await vi.advanceTimersByTimeAsync(250);
    expect(emitProgressNow(counter)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    counter.emit('end');
    expect(emitProgressNow(counter)).toBe(true);
    // The same bytes each time; nothing more arrived, so the speed falls.
    expect(snapshots.map(({ bytes }) => bytes)).toEqual([100, 100, 100]);
    expect(snapshots[2].speed).toBeLessThan(snapshots[0].speed);
    // Node throws from `emit('error')` when nobody listens, so a listener is needed to get as far
    // as the next check.
    counter.on('error', () => undefined);
    counter.emit('error', new Error('gone'));
    expect(emitProgressNow(counter)).toBe(false);
    // An emitter that the factory did not make has no progress to emit, and the answer is `false`
    // rather than an exception.
    expect(emitProgressNow(new Counter('plain'))).toBe(false);
    expect(snapshots).toHaveLength(3);
  });

  it('ends without a last event on "error", and an unheard "error" still throws', async () => {
    const stream = new ProgressWritable();
    const { snapshots } = record(stream);
    const errors: Error[] = [];
    stream.on('error', (error) => errors.push(error));
    stream.write(Buffer.alloc(10));
    // The stream is destroyed before the first interval has passed, so the 10 bytes are never
    // reported.
    stream.destroy(new Error('device gone'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors.map((error) => error.message)).toEqual(['device gone']);
    expect(snapshots).toEqual([]);

    const counter = new ProgressCounter('x');
    // The progress code must not count as a listener that hides the error: Node's rule that an
    // unheard "error" throws has to hold for the wrapped class too. The timer must be gone even
    // then.
    expect(() => counter.emit('error', new Error('unheard'))).toThrow('unheard');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on "close", so a stream destroyed without error keeps no timer', async () => {
    const stream = new ProgressWritable();
    // The timer runs from construction, before any byte is written.
    expect(vi.getTimerCount()).toBe(1);
    stream.destroy();
    // `destroy()` emits "close" asynchronously. Advancing by 0 ms lets it run without reaching an
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // `moves` holds what is added before "finish" and before "end". With [5, 3] the events report 5
  // and then 8; with [5, 0] "end" finds nothing new and stays silent.
  it.each([
    { name: 'counter still after "finish"', moves: [5, 0], expected: 1 },
    { name: 'counter moved between "finish" and "end"', moves: [5, 3], expected: 2 },
    { name: 'counter never moved', moves: [0, 0], expected: 0 },
  ])('"finish" then "end" with the $name emits $expected', ({ moves, expected }) => {
    const counter = new ProgressCounter('x');
    const { snapshots } = record(counter);
    counter.count += moves[0];
    counter.emit('finish');
    counter.count += moves[1];
    counter.emit('end');
    expect(snapshots).toHaveLength(expected);
  });

  it('reports at "end" of a readable side', async () => {
    const stream = new ProgressPassThrough();
    const { snapshots } = record(stream);
    // Without a consumer the readable side would not drain and "end" would not come.
    stream.resume();
    stream.end(Buffer.alloc(300));
    await vi.advanceTimersByTimeAsync(50);
    expect(snapshots.map((event) => event.bytes)).toEqual([300]);
  });

  it('leaves position at 0 while the position attribute has no value', () => {
    class NoPosition extends EventEmitter {
      count = 0;
      /**
       * Declared without a value, so it reads as `undefined` when the event is built; `bytes` must
       * still be reported.
       */
      where?: number;
    }
    const stream = new (makeClassEmitProgressEvents(NoPosition, 'count', 'where'))();
    const { snapshots } = record(stream);
    stream.count = 10;
    stream.emit('finish');
    expect(snapshots[0]).toMatchObject({ position: 0, bytes: 10 });
  });

  it('honours a custom interval', async () => {
    const counter = new ProgressCounter('x');
    const { snapshots } = record(counter);
    counter.count = 1;
    await vi.advanceTimersByTimeAsync(249);
    expect(snapshots).toHaveLength(0);
    // The fourth argument is the interval in milliseconds; without it the limit is 250, as the
    // silence at 249 ms shows.
    const fast = new (makeClassEmitProgressEvents(Counter, 'count', 'count', 50))('y');
    const fastEvents = record(fast);
    fast.count = 1;
    await vi.advanceTimersByTimeAsync(50);
    expect(fastEvents.snapshots).toHaveLength(1);
    counter.emit('close');
    fast.emit('close');
  });
});

describe('a base class that emits while it is being made', () => {
  it('is made without failing', () => {
    // The base constructor emits before the fields of a class derived from it are set, so event
    // handling added by the wrapper meets its own state still undefined.
    class EarlyEmitter extends EventEmitter {
      count = 0;
      constructor() {
        super();
        // Keeps the emission itself from throwing, so a failure here could only come from the
        // wrapper.
        this.on('error', () => undefined);
        this.emit('error', new Error('at construction'));
      }
    }
    const Progress = makeClassEmitProgressEvents(EarlyEmitter, 'count', 'count');
    const stream = new Progress();
    stream.emit('close');
    expect(stream.count).toBe(0);
  });
});
