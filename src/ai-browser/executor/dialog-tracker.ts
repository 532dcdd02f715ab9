// The page dialog now open in a guest, and its auto-dismissal: a dialog nobody answers must never stall the
// agent, while a user who sees the tab still has time to answer it.
import type { Protocol } from "devtools-protocol";
import type { DialogInfo } from "../guest-executor.ts";
import type { TimerClock } from "./executor-timing.ts";

export interface DialogTrackerOptions {
  autoDismissMs: number;
  clock: TimerClock;
  /** Answers the page's dialog; failures are the caller's to ignore. */
  answer(accept: boolean, promptText: string): Promise<void>;
  /** Called after the dialog is tracked and its timer runs; must not fail. */
  onOpened(dialog: DialogInfo): void;
  onClosed(): void;
}

export function dialogInfoFrom(params: Partial<Protocol.Page.JavascriptDialogOpeningEvent>): DialogInfo {
  const type: unknown = params.type;
  return {
    type: typeof type === "string" && type !== "" ? type : "alert",
    message: typeof params.message === "string" ? params.message : "",
    url: typeof params.url === "string" ? params.url : "",
    defaultPrompt: typeof params.defaultPrompt === "string" ? params.defaultPrompt : "",
  };
}

export class DialogTracker {
  private active: DialogInfo | null = null;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly options: DialogTrackerOptions) {}

  get isOpen(): boolean {
    return this.active !== null;
  }

  get current(): DialogInfo | null {
    return this.active;
  }

  opened(params: Partial<Protocol.Page.JavascriptDialogOpeningEvent>): void {
    const dialog = dialogInfoFrom(params);
    this.active = dialog;
    this.stopTimer();
    this.cancelTimer = this.options.clock.setTimer(() => {
      this.cancelTimer = undefined;
      // The page may have closed the dialog itself meanwhile; nothing is left to answer then.
      if (this.active) this.respond(false, "").catch(() => {});
    }, this.options.autoDismissMs);
    this.options.onOpened(dialog);
  }

  closed(): void {
    this.active = null;
    this.stopTimer();
    this.options.onClosed();
  }

  /** Answers the open dialog; never fails, since the page may be gone already. */
  async respond(accept: boolean, promptText: string): Promise<void> {
    this.stopTimer();
    this.active = null;
    try {
      await this.options.answer(accept, promptText);
    } catch {
      // The page (or the executor) is gone; nothing is left to answer.
    }
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
