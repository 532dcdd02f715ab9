// The one place where a failed debugger-channel call becomes a bridge failure. The agent branches on the
// code: a channel that is gone (closed, crashed, browser ended) means the tab's engine is unavailable,
// while a refused or unanswered call is an ordinary command failure it may retry or work around.
import { DebuggerCallError, type DebuggerFailureKind } from "../../platform/web-contents.ts";
import { BridgeCommandError, type BridgeErrorCode } from "../protocol.ts";

const CODE_OF_KIND: Readonly<Record<DebuggerFailureKind, BridgeErrorCode>> = {
  "session-closed": "engine_unavailable",
  "target-crashed": "engine_unavailable",
  "browser-gone": "engine_unavailable",
  protocol: "command_failed",
  timeout: "command_failed",
};

/** A failed debugger-channel call; `detail` is the channel's reason, without the method. */
export class CdpCallError extends BridgeCommandError {
  constructor(
    code: BridgeErrorCode,
    readonly method: string,
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    super(code, `${method}: ${detail}`, options);
  }
}

/** The bridge failure of a call to `method` that failed with `error`, which is kept as the cause. */
export function debuggerCallFailure(method: string, error: unknown): CdpCallError {
  if (error instanceof DebuggerCallError) {
    return new CdpCallError(CODE_OF_KIND[error.kind], method, error.detail, { cause: error });
  }
  const text = error instanceof Error ? error.message : String(error);
  // A channel outside the contract may still put the method in front of its own text.
  const detail = text.startsWith(`${method}: `) ? text.slice(method.length + 2) : text;
  return new CdpCallError("command_failed", method, detail, { cause: error });
}
