/** Releases one hold of a lock; only the first call does anything. */
export type Unlock = () => void;

interface Hold {
  released: Promise<void>;
  release: () => void;
}

function makeHold(): Hold {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
}

/**
 * A readers-writer lock that prefers readers: a waiting writer does not keep new readers out. A ring
 * buffer's consumer that starts on a queued chunk late must still be able to hold back the producer,
 * which waits for the exclusive lock.
 *
 * A grant is registered synchronously, at the moment of the request, whenever the lock is free for
 * it, so a caller that does not await before calling `rlock` holds the buffer from that instant on.
 */
export class RWLock {
  private writer: Hold | undefined;
  private readonly readers = new Set<Hold>();

  /** Takes the exclusive hold once nobody holds the lock. */
  lock(): Promise<Unlock> {
    if (this.writer !== undefined) {
      return this.writer.released.then(() => this.lock());
    }
    if (this.readers.size > 0) {
      // Wait only for the readers present now, then ask again: newer readers may have come in meanwhile.
      const present = Array.from(this.readers, (hold) => hold.released);
      return Promise.all(present).then(() => this.lock());
    }
    const hold = makeHold();
    this.writer = hold;
    return Promise.resolve(
      this.unlocker(() => {
        if (this.writer === hold) this.writer = undefined;
        hold.release();
      }),
    );
  }

  /** Takes a shared hold; it waits only while a writer holds the lock. */
  rlock(): Promise<Unlock> {
    if (this.writer !== undefined) {
      return this.writer.released.then(() => this.rlock());
    }
    const hold = makeHold();
    this.readers.add(hold);
    return Promise.resolve(
      this.unlocker(() => {
        this.readers.delete(hold);
        hold.release();
      }),
    );
  }

  private unlocker(release: () => void): Unlock {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      release();
    };
  }
}
