// One deadline and one abort signal per runtime command. The dispatcher makes the scope when the command
// arrives; the scope aborts itself once its budget is spent, and the dispatcher answers "timed out" then.
// Every protocol call and every wait the command makes reads the same scope, so waits take their time from
// what is left, calls stop waiting for the browser at the deadline, and nothing the command does lands
// after the agent was told it timed out.
//
// The scope travels with the command's asynchronous work, so the executor's operations need no extra
// argument to honour it; code that runs outside any command (the frontend's requests) has no scope.
import { AsyncLocalStorage } from "node:async_hooks";
import { BridgeCommandError, bridgeMessages } from "./protocol.ts";

export interface CommandScope {
  readonly cmd: string;
  readonly budgetMs: number;
  /** Wall-clock time (ms since the epoch) at which the budget runs out. */
  readonly deadline: number;
  /** Aborted with the command's timeout failure once the budget is spent. */
  readonly signal: AbortSignal;
  /** What is left of the budget, never below 0. */
  remainingMs(): number;
}

export interface OwnedCommandScope extends CommandScope {
  /** Cancels the command: its waits end, and its later protocol calls and registry changes fail. */
  abort(): void;
  /** The command is over: the scope no longer aborts at its deadline. */
  dispose(): void;
}

/** A scope whose budget starts now; it aborts itself when the budget is spent, unless disposed first. */
export function createCommandScope(
  cmd: string,
  budgetMs: number,
  now: () => number = Date.now,
): OwnedCommandScope {
  const controller = new AbortController();
  const deadline = now() + budgetMs;
  const abort = () => {
    clearTimeout(timer);
    controller.abort(new BridgeCommandError("command_failed", bridgeMessages.timedOut(cmd, budgetMs)));
  };
  const timer = setTimeout(abort, budgetMs);
  // A command's deadline only watches; it must not keep the process alive on its own.
  timer.unref();
  return {
    cmd,
    budgetMs,
    deadline,
    signal: controller.signal,
    remainingMs: () => Math.max(0, deadline - now()),
    abort,
    dispose: () => clearTimeout(timer),
  };
}

const storage = new AsyncLocalStorage<CommandScope>();

/** Runs `work` as the command of `scope`: every call it makes, however deep, sees the scope. */
export function runInCommandScope<T>(scope: CommandScope, work: () => Promise<T>): Promise<T> {
  return storage.run(scope, work);
}

/** Like `runInCommandScope` for work that returns at once: what it starts asynchronously sees the scope. */
export function runInCommandScopeSync<T>(scope: CommandScope, work: () => T): T {
  return storage.run(scope, work);
}

/** The scope of the command whose work is running now, if any. */
export function currentCommandScope(): CommandScope | undefined {
  return storage.getStore();
}

/** Fails with the command's timeout failure once its scope was aborted. */
export function throwIfCancelled(scope: CommandScope | undefined = currentCommandScope()): void {
  if (scope?.signal.aborted) throw abortReason(scope);
}

/**
 * Timers run on the event loop's clock, which can reach a deadline a few ms before the wall clock that
 * `remainingMs` reads.
 */
const DEADLINE_SLACK_MS = 20;

/** Whether the scope's budget is spent: a call it timed out failed because the command ran out of time. */
export function budgetSpent(scope: CommandScope): boolean {
  return scope.signal.aborted || scope.remainingMs() <= DEADLINE_SLACK_MS;
}

export function abortReason(scope: CommandScope): unknown {
  return (
    scope.signal.reason ??
    new BridgeCommandError("command_failed", bridgeMessages.timedOut(scope.cmd, scope.budgetMs))
  );
}

/**
 * Settles like `promise`, or fails with the command's timeout failure as soon as the scope is aborted.
 * The work behind the promise may go on; its outcome is dropped.
 */
export function untilCancelled<T>(
  promise: Promise<T>,
  scope: CommandScope | undefined = currentCommandScope(),
): Promise<T> {
  if (!scope) return promise;
  const { signal } = scope;
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(abortReason(scope));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      promise.catch(() => {});
      reject(abortReason(scope));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Calls `listener` once when the scope is aborted; the result stops listening. */
export function onCancelled(
  listener: () => void,
  scope: CommandScope | undefined = currentCommandScope(),
): () => void {
  if (!scope) return () => {};
  const { signal } = scope;
  if (signal.aborted) {
    listener();
    return () => {};
  }
  signal.addEventListener("abort", listener, { once: true });
  return () => signal.removeEventListener("abort", listener);
}
