// The part of a guest's web contents that its executor uses. A host web contents fits as it is; tests
// hand in a page target of a real browser instead.
import type { EventSource } from "../../platform/events.ts";
import type { DebuggerChannel, WebContentsEvents } from "../../platform/web-contents.ts";

export type GuestLifecycleEvents = Pick<WebContentsEvents, "render-process-gone" | "destroyed">;

export interface ExecutorGuest extends EventSource<GuestLifecycleEvents> {
  readonly id: number;
  readonly debugger: DebuggerChannel;
  /** Fails once the guest is destroyed. */
  isLoading(): boolean;
  setZoomFactor(factor: number): void;
}
