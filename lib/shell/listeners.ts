// Listeners by name, as the page's shell, its web views and the in-memory shell keep them, and the events that a
// listener may prevent.
import type { PreventableEvent } from './api.js';

type Listener = (...args: any[]) => void;

export class Listeners {
  private readonly byName = new Map<string, Set<Listener>>();

  /** Adds a listener; gives the function that removes it. */
  add(name: string, listener: Listener): () => void {
    let set = this.byName.get(name);
    if (set === undefined) this.byName.set(name, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  remove(name: string, listener: Listener): void {
    this.byName.get(name)?.delete(listener);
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
