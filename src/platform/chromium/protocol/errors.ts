import { DebuggerCallError, type DebuggerFailureKind } from "../../web-contents.ts";

/** Why a DevTools Protocol call failed; callers branch on this, never on message text. */
export type CdpErrorKind = DebuggerFailureKind;

/**
 * A failed DevTools Protocol call. It carries the stack of the code that made the call (not of
 * the message loop that noticed the failure), the method, and the session it was sent on. It is
 * the debugger channel's failure type as it is, so its kind crosses that seam unchanged.
 */
export class CdpError extends DebuggerCallError {
  constructor(kind: CdpErrorKind, method: string, detail: string, options?: ErrorOptions) {
    super(kind, method, detail, options);
    this.name = "CdpError";
  }
}

/** The session detached (target closed, detach requested) before the call was answered. */
export class CdpSessionClosedError extends CdpError {
  constructor(method: string, reason: string) {
    super("session-closed", method, `session closed (${reason})`);
    this.name = "CdpSessionClosedError";
  }
}

/** The target's renderer crashed while the call was pending. */
export class CdpTargetCrashedError extends CdpError {
  constructor(method: string) {
    super("target-crashed", method, "target crashed");
    this.name = "CdpTargetCrashedError";
  }
}

/** The browser process went away; nothing sent to it will be answered. */
export class CdpBrowserGoneError extends CdpError {
  constructor(method: string, reason: string) {
    super("browser-gone", method, `browser is gone (${reason})`);
    this.name = "CdpBrowserGoneError";
  }
}

/** The browser answered with a protocol error. */
export class CdpProtocolError extends CdpError {
  constructor(
    method: string,
    readonly code: number,
    readonly originalMessage: string,
    readonly data: string | undefined,
  ) {
    super("protocol", method, `${originalMessage}${data ? ` (${data})` : ""}`);
    this.name = "CdpProtocolError";
  }
}

/** No answer came within the call's deadline. */
export class CdpTimeoutError extends CdpError {
  constructor(
    method: string,
    readonly timeoutMs: number,
  ) {
    super("timeout", method, `no answer within ${timeoutMs} ms`);
    this.name = "CdpTimeoutError";
  }
}

/**
 * The caller gave up on the call (its signal was aborted) before an answer came. Only a deadline
 * abandons calls here, so it counts as a timeout; the signal's reason is the cause.
 */
export class CdpCallAbandonedError extends CdpError {
  constructor(method: string, reason: unknown) {
    super("timeout", method, "abandoned by its caller before an answer", { cause: reason });
    this.name = "CdpCallAbandonedError";
  }
}

/** A holder for the stack of a call site, taken when the call is made. */
export interface CallSite {
  stack?: string;
}

export function captureCallSite(skip: (...args: never[]) => unknown): CallSite {
  const site: CallSite = {};
  Error.captureStackTrace(site, skip);
  return site;
}

/** Gives `error` the call site's frames under its own first line. */
export function withCallSite<E extends Error>(error: E, site: CallSite): E {
  const frames = site.stack?.split("\n").slice(1).join("\n");
  if (frames) error.stack = `${error.name}: ${error.message}\n${frames}`;
  return error;
}

export function isCdpError(error: unknown, kind?: CdpErrorKind): error is CdpError {
  return error instanceof CdpError && (kind === undefined || error.kind === kind);
}
