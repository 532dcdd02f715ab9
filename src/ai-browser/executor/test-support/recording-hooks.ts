// Test-only: the bridge's side of an executor, recorded, with waits on what has not happened yet.
import type { DialogInfo, GuestExecutorHooks } from "../../guest-executor.ts";
import type { TimerClock } from "../executor-timing.ts";

type Waiter<T> = (value: T) => void;

/** Hands out values in arrival order; `next` waits when none is unread. */
class Queue<T> {
  private readonly unread: T[] = [];
  private readonly waiters: Array<Waiter<T>> = [];

  push(value: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.unread.push(value);
  }

  next(): Promise<T> {
    if (this.unread.length > 0) return Promise.resolve(this.unread.shift() as T);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export class RecordingHooks implements GuestExecutorHooks {
  /** Answers to surface requests in order; once used up, every request is confirmed. */
  surfaceAnswers: boolean[] = [];
  readonly surfaceRequests: number[] = [];
  readonly dialogs: Array<{ tabId: number; dialog: DialogInfo }> = [];
  readonly closedDialogs: number[] = [];
  private readonly opened = new Queue<DialogInfo>();
  private readonly closed = new Queue<number>();

  async requestSurface(tabId: number): Promise<boolean> {
    this.surfaceRequests.push(tabId);
    return this.surfaceAnswers.shift() ?? true;
  }

  onDialog(tabId: number, dialog: DialogInfo): void {
    this.dialogs.push({ tabId, dialog });
    this.opened.push(dialog);
  }

  onDialogClosed(tabId: number): void {
    this.closedDialogs.push(tabId);
    this.closed.push(tabId);
  }

  nextDialog(): Promise<DialogInfo> {
    return this.opened.next();
  }

  nextDialogClosed(): Promise<number> {
    return this.closed.next();
  }
}

/** Timers that run only when the test moves time on. */
export class ManualClock implements TimerClock {
  private now = 0;
  private readonly timers = new Set<{ at: number; callback: () => void }>();

  setTimer(callback: () => void, ms: number): () => void {
    const timer = { at: this.now + ms, callback };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.now) continue;
      this.timers.delete(timer);
      timer.callback();
    }
  }
}
