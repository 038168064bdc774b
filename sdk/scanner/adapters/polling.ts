import type { SourceDestination } from '../../core/source-destination.js';
import { Adapter } from './adapter.js';
import { SCAN_INTERVAL, wait as defaultWait, type Wait } from './wait.js';

/** Tells whether the pass that holds it still belongs to a running start of its adapter. */
export type StillRunning = () => boolean;

/**
 * An adapter that lists its devices once every `SCAN_INTERVAL`: a pass, "ready" after the first pass
 * of each start, then the wait. Each start has its own generation, so a loop left over from an earlier
 * start (still listing, or waiting) ends without touching the drives or emitting anything.
 */
export abstract class PollingAdapter<D extends SourceDestination> extends Adapter {
  /** The drives attached now, by key, in the order of their attachment. */
  readonly drives = new Map<string, D>();
  running = false;
  ready = false;
  private generation = 0;
  private sleep = new AbortController();

  constructor(private readonly wait: Wait = defaultWait) {
    super();
  }

  /** One listing; it ends with `update` unless the listing failed or the adapter was stopped. */
  protected abstract pass(stillRunning: StillRunning): Promise<void>;

  /**
   * A failure that escaped a pass: a listener that threw, or an "error" nobody listens to. It is shown
   * rather than left to reject the loop, which would end the polling and, unhandled, the process.
   */
  protected passFailed(error: unknown): void {
    console.error(`${this.constructor.name}: a scan failed:`, error);
  }

  start(): void {
    this.sleep.abort();
    this.sleep = new AbortController();
    this.running = true;
    this.ready = false;
    const generation = ++this.generation;
    void this.loop(generation, this.sleep.signal);
  }

  stop(): void {
    this.running = false;
    this.ready = false;
    this.drives.clear();
    this.sleep.abort();
  }

  private async loop(generation: number, signal: AbortSignal): Promise<void> {
    const stillRunning = () => this.running && this.generation === generation;
    while (stillRunning()) {
      try {
        await this.pass(stillRunning);
      } catch (error) {
        this.passFailed(error);
      }
      if (stillRunning() && !this.ready) {
        this.ready = true;
        try {
          this.emit('ready');
        } catch (error) {
          this.passFailed(error);
        }
      }
      await this.wait(SCAN_INTERVAL, signal);
    }
  }

  /**
   * Detaches the drives whose key is gone, in attachment order, then attaches a new drive for each new
   * key, in the order of `found`. A listener that stops the adapter ends the updates there.
   */
  protected update<E>(found: Map<string, E>, make: (entry: E) => D, stillRunning: StillRunning): void {
    for (const [key, drive] of this.drives) {
      if (!stillRunning()) return;
      if (found.has(key)) continue;
      // Forgotten before the event: a listener that stops the adapter must find the map as it is.
      this.drives.delete(key);
      this.emit('detach', drive);
    }
    for (const [key, entry] of found) {
      if (!stillRunning()) return;
      if (this.drives.has(key)) continue;
      const drive = make(entry);
      // Remembered before the event: a stop from inside it forgets the drive, so the next start
      // attaches it again. A listener that throws has not taken it: the next pass offers it again.
      this.drives.set(key, drive);
      try {
        this.emit('attach', drive);
      } catch (error) {
        if (this.drives.get(key) === drive) this.drives.delete(key);
        throw error;
      }
    }
  }
}
