import type { Protocol } from "devtools-protocol";
import type { PopupDecision, PopupRequest } from "../../web-contents.ts";
import type { HostLogger } from "../host/logger.ts";

const MAX_PENDING_WINDOW_OPENS = 20;

/** A page's `window.open()` calls waiting for their targets, and the handler that decides them. */
export class PopupRequests {
  readonly #log: HostLogger;
  #handler: ((request: PopupRequest) => PopupDecision) | null = null;
  readonly #opens: PopupRequest[] = [];

  constructor(log: HostLogger) {
    this.#log = log;
  }

  setHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.#handler = handler;
  }

  /** Records a `window.open()` of the page until its new target arrives. */
  windowOpened(event: Protocol.Page.WindowOpenEvent): void {
    if (this.#opens.length >= MAX_PENDING_WINDOW_OPENS) this.#opens.shift();
    const sized = event.windowFeatures.some((feature) => /^(width|height|left|top|popup)(=|$)/.test(feature));
    this.#opens.push({
      url: event.url,
      frameName: event.windowName === "_blank" ? "" : event.windowName,
      disposition: sized ? "new-window" : "foreground-tab",
      userGesture: event.userGesture,
    });
  }

  /** The oldest window-open request not yet matched with its new target. */
  take(): PopupRequest | null {
    return this.#opens.shift() ?? null;
  }

  /** Asks the handler; no handler allows, and a handler that fails denies. */
  decide(request: PopupRequest): PopupDecision {
    const handler = this.#handler;
    if (!handler) return { action: "allow" };
    try {
      const decision = handler(request);
      return decision?.action === "allow" ? { action: "allow" } : { action: "deny" };
    } catch (error) {
      this.#log.error("[desktop] window-open handler failed; popup denied:", error);
      return { action: "deny" };
    }
  }
}
