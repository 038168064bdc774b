/**
 * A value that the wiring or a test puts in place of another. `set` yields a function that puts
 * the previous value back, so a test restores exactly what it found.
 */
export class Replaceable<T> {
  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(next: T): () => void {
    const previous = this.value;
    this.value = next;
    return () => {
      this.value = previous;
    };
  }
}
