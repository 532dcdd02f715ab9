/** A function that removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** Maps each event name to the argument list its listeners receive. */
export type EventMap<E> = { [K in keyof E]: unknown[] };

/** Something that raises named, typed events. */
export interface EventSource<E extends EventMap<E>> {
  on<K extends keyof E & string>(name: K, listener: (...args: E[K]) => void): Unsubscribe;
  once<K extends keyof E & string>(name: K, listener: (...args: E[K]) => void): Unsubscribe;
}

/**
 * An event whose default action the host performs only if no listener prevents it.
 * Listeners run synchronously, so the host can decide right after emitting.
 */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createCancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  // defineProperties, not Object.assign: assign would copy the getter's value once (false).
  return Object.defineProperties(fields, {
    preventDefault: {
      value(): void {
        prevented = true;
      },
    },
    defaultPrevented: {
      get(): boolean {
        return prevented;
      },
    },
  }) as T & Cancellable;
}

/**
 * Plain typed emitter for hosts and fakes. Listener errors are reported and never stop
 * the remaining listeners: one faulty subscriber must not break the host's event loop.
 */
export class Emitter<E extends EventMap<E>> implements EventSource<E> {
  readonly #listeners = new Map<keyof E, Array<AnyListener>>();

  constructor(private readonly onListenerError: (error: unknown) => void = defaultListenerError) {}

  on<K extends keyof E & string>(name: K, listener: (...args: E[K]) => void): Unsubscribe {
    const list = this.#listeners.get(name) ?? [];
    list.push(listener as AnyListener);
    this.#listeners.set(name, list);
    return () => {
      const current = this.#listeners.get(name);
      if (!current) return;
      const index = current.indexOf(listener as AnyListener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  once<K extends keyof E & string>(name: K, listener: (...args: E[K]) => void): Unsubscribe {
    const off = this.on(name, (...args: E[K]) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<K extends keyof E & string>(name: K, ...args: E[K]): void {
    const list = this.#listeners.get(name);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(name: keyof E & string): number {
    return this.#listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }
}

// Listeners are stored untyped and called with the arguments of their own event name.
type AnyListener = (...args: unknown[]) => void;

function defaultListenerError(error: unknown): void {
  console.error("[desktop] event listener failed:", error);
}
