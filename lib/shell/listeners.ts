// Listeners by name, as the page's shell, its web views and the in-memory shell keep them, and the events that a
// listener may prevent.
import type { PreventableEvent } from './api.js';

// Any listener is taken; it is called with the arguments its name carries.
type Listener<A extends readonly unknown[] = never[]> = (...args: A) => void;
type Callable = (...args: unknown[]) => void;

export class Listeners {
  private readonly byName = new Map<string, Set<Callable>>();

  /** Adds a listener; gives the function that removes it. */
  add<A extends readonly unknown[]>(name: string, listener: Listener<A>): () => void {
    let set = this.byName.get(name);
    if (set === undefined) this.byName.set(name, (set = new Set()));
    // Stored without its parameter types; `emit` passes the arguments the name carries.
    const callable = listener as unknown as Callable;
    set.add(callable);
    return () => void set.delete(callable);
  }

  remove(name: string, listener: Listener): void {
    this.byName.get(name)?.delete(listener as Callable);
  }

  /** Calls each listener of the name; one that throws goes to `onError` (else on up) and the rest still run. */
  emit(name: string, args: unknown[], onError?: (error: unknown) => void): void {
    for (const listener of [...(this.byName.get(name) ?? [])]) {
      if (onError === undefined) listener(...args);
      else {
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    }
  }

  clear(): void {
    this.byName.clear();
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
