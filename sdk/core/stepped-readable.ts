import { Readable } from 'node:stream';

/**
 * An object-mode readable that makes its chunks one asynchronous step at a time. A chunk is pushed
 * only once its step is over: a consumer may ask for the next one from within the push.
 */
export abstract class SteppedReadable<T> extends Readable {
  private reading = false;

  override _read(): void {
    if (this.reading) return;
    this.reading = true;
    this.readStep().then(
      (chunk) => {
        this.reading = false;
        this.push(chunk);
      },
      (error: unknown) => {
        this.reading = false;
        this.destroy(error as Error);
      },
    );
  }

  /** The next chunk, or null at the end. */
  protected abstract readStep(): Promise<T | null>;
}
