/*
 * Checks who may hold an `RWLock` together and when a waiting request is granted. A lock request
 * resolves to its own unlock function; `track` turns that promise into a flag, and `flush` gives
 * pending grants time to arrive before the flag is read. Without a flush after each change, "not
 * granted" would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { RWLock, type Unlock } from '../../sdk/core/rwlock.js';

/** Lets every pending promise callback run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Tracks whether a lock request has been granted yet. */
function track(request: Promise<Unlock>) {
  // `unlock` stays undefined until the grant, so a test can also use it to see which request won.
  const state = { granted: false, unlock: undefined as Unlock | undefined };
  void request.then((unlock) => {
    state.granted = true;
    state.unlock = unlock;
  });
  return state;
}

describe('RWLock', () => {
  it('lets readers in while a writer waits, and grants the writer after every one of them', async () => {
    const lock = new RWLock();
    const r1 = await lock.rlock();
    const r2 = await lock.rlock();
    const writer = track(lock.lock());
    await flush();
    expect(writer.granted).toBe(false);

    // A reader that arrives behind a waiting writer still gets in, so the writer depends on this
    // one too and not just on the two before it.
    const third = track(lock.rlock());
    await flush();
    expect(third.granted).toBe(true);

    r1();
    r2();
    await flush();
    expect(writer.granted).toBe(false);
    third.unlock!();
    await flush();
    expect(writer.granted).toBe(true);
  });

  it('releases only once when an unlock is called twice', async () => {
    const lock = new RWLock();
    const r1 = await lock.rlock();
    const r2 = await lock.rlock();
    const writer = track(lock.lock());
    r1();
    // If the second call were counted, the number of readers would drop to zero while `r2` is
    // still held.
    r1();
    await flush();
    expect(writer.granted).toBe(false);
    r2();
    await flush();
    expect(writer.granted).toBe(true);

    // A stale unlock of an earlier writer must not free the current one.
    writer.unlock!();
    const w2 = await lock.lock();
    // `w2` holds the lock now; the reader below would be let in if this old function still had an
    // effect.
    writer.unlock!();
    const reader = track(lock.rlock());
    await flush();
    expect(reader.granted).toBe(false);
    w2();
    await flush();
    expect(reader.granted).toBe(true);
  });

  it('keeps readers and other writers out while a writer holds the lock', async () => {
    const lock = new RWLock();
    const w = await lock.lock();
    const reader = track(lock.rlock());
    const writer = track(lock.lock());
    await flush();
    expect([reader.granted, writer.granted]).toEqual([false, false]);
    w();
    await flush();
    // No order is promised between the two, but never both at once.
    expect(reader.granted !== writer.granted).toBe(true);
    // The loser's `unlock` is still undefined, so `??` picks the holder's, and releasing it admits
    // the other.
    (reader.unlock ?? writer.unlock)!();
    await flush();
    expect([reader.granted, writer.granted]).toEqual([true, true]);
  });

  it('registers a shared hold at the moment of the request, before it is awaited', async () => {
    const lock = new RWLock();
    // Deliberately not awaited. If the hold were registered only in a later promise callback, the
    // writer requested next could be granted first.
    const reading = lock.rlock();
    const writer = track(lock.lock());
    await flush();
    expect(writer.granted).toBe(false);
    (await reading)();
    await flush();
    expect(writer.granted).toBe(true);
  });
});
