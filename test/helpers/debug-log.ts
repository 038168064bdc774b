import { format } from 'node:util';

/** Stands in for a debug channel: keeps every line, formatted as the channel would. */
export class DebugRecorder {
  readonly lines: string[] = [];
  #waiters: { text: string; resolve: () => void }[] = [];

  readonly log = (formatter: string, ...args: unknown[]): void => {
    const line = format(formatter, ...args);
    this.lines.push(line);
    this.#waiters = this.#waiters.filter((waiter) => {
      if (!line.includes(waiter.text)) return true;
      waiter.resolve();
      return false;
    });
  };

  /** Settles once a line containing `text` has been written (at once when one was). */
  waitFor(text: string): Promise<void> {
    if (this.lines.some((line) => line.includes(text))) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ text, resolve }));
  }

  count(text: string): number {
    return this.lines.filter((line) => line === text).length;
  }
}
