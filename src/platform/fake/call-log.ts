/** One recorded call of a fake's method. */
export interface RecordedCall<M extends string = string> {
  method: M;
  args: unknown[];
}

/**
 * What a fake was asked to do, in order. A test can also make a method fail: every later
 * call of it throws (or rejects, for async methods) the given error until cleared.
 */
export class CallLog<M extends string = string> {
  readonly entries: RecordedCall<M>[] = [];
  readonly #failures = new Map<M, Error>();

  /** Records a call; throws when a failure is set for the method. */
  record(method: M, ...args: unknown[]): void {
    this.entries.push({ method, args });
    const failure = this.#failures.get(method);
    if (failure) throw failure;
  }

  /** The argument lists of every call of one method, oldest first. */
  of(method: M): unknown[][] {
    return this.entries.filter((entry) => entry.method === method).map((entry) => entry.args);
  }

  count(method: M): number {
    return this.of(method).length;
  }

  last(method: M): unknown[] | undefined {
    return this.of(method).at(-1);
  }

  /** The method names in call order, handy for `toEqual([...])` on a sequence. */
  methods(): M[] {
    return this.entries.map((entry) => entry.method);
  }

  /** Makes every later call of `method` fail with `error`; null clears it. */
  failWith(method: M, error: Error | null): void {
    if (error) this.#failures.set(method, error);
    else this.#failures.delete(method);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** Names of the methods of T, for typing a CallLog. */
export type MethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;
