// The executor's constants and the pure pieces its parts share: how an evaluation failed, what a hit
// check saw, mouse button masks and the bounds of a device view.
import type { Protocol } from "devtools-protocol";
import type { CdpMethod, CdpParams, CdpResult } from "../../platform/web-contents.ts";
import { BridgeCommandError, bridgeMessages } from "../protocol.ts";
import { exceptionFirstLine } from "../../shared/devtools-exception.ts";
import type { PointerAction } from "./in-page-scripts.ts";

export const CDP_PROTOCOL_VERSION = "1.3";
export const MAX_LOADER_STATUSES = 128;
export const TEXT_SELECTOR_PREFIX = "text=";
export const DEVICE_VIEW_MIN_PX = 200;
export const DEVICE_VIEW_MAX_PX = 4_000;
export const MAX_TOUCH_POINTS = 5;
/** Where the wheel lands when the viewport cannot be measured: the centre of the default 1280 × 800. */
export const FALLBACK_WHEEL_POINT = { x: 640, y: 400 } as const;
/** The isolated world of the page where the executor's own scripts run. */
export const EXECUTOR_WORLD_NAME = "quillmar-executor";

/** One call on the guest's debugger channel, as the executor makes it. */
export type CdpSend = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => Promise<CdpResult<M>>;

export function tornDown(): BridgeCommandError {
  return new BridgeCommandError("engine_unavailable", bridgeMessages.executorTornDown);
}

// The evaluation's context went away with its document: it never ran, or ended with the document.
const CONTEXT_GONE =
  /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/;

export function isContextGone(error: unknown): boolean {
  return (
    error instanceof BridgeCommandError && error.code === "command_failed" && CONTEXT_GONE.test(error.message)
  );
}

export function throwIfEvalFailed(result: Protocol.Runtime.EvaluateResponse, label: string): void {
  if (result.exceptionDetails) {
    throw new BridgeCommandError(
      "command_failed",
      exceptionFirstLine(result.exceptionDetails, `${label} failed`),
    );
  }
}

/** What the hit check armed before a pointer action saw of the action's events. */
export interface HitVerdict {
  /** The element that took the events meant for the checked one, if any did. */
  missed: string | null;
  /** Whether the page had removed that element from the document by then. */
  removed: boolean;
}

export function hitVerdictOf(value: unknown): HitVerdict {
  const verdict = value as { missed?: unknown; removed?: unknown } | null | undefined;
  return {
    missed: typeof verdict?.missed === "string" ? verdict.missed : null,
    removed: verdict?.removed === true,
  };
}

export function missMessage(action: PointerAction, verdict: HitVerdict, selector: string): string {
  return verdict.removed
    ? `Error: element was removed as the ${action} reached it: ${selector}`
    : `Error: element is covered by ${verdict.missed}: ${selector}`;
}

/** The point a resolution evaluation gave, or its failure. */
export function pointOf(
  response: Protocol.Runtime.EvaluateResponse,
  selector: string,
): { x: number; y: number } {
  if (response.exceptionDetails) {
    throw new BridgeCommandError(
      "command_failed",
      exceptionFirstLine(response.exceptionDetails, "selector resolution failed"),
    );
  }
  const point = response.result.value as { x?: unknown; y?: unknown } | null | undefined;
  if (typeof point?.x !== "number" || typeof point.y !== "number") {
    throw new BridgeCommandError("command_failed", `selector resolution failed: ${selector}`);
  }
  return { x: point.x, y: point.y };
}

export interface MouseStep {
  type: Protocol.Input.DispatchMouseEventRequest["type"];
  button?: string;
  clickCount?: number;
}

export function buttonsMask(type: string, button: string): number {
  if (type === "mouseMoved") return 0;
  if (button === "right") return 2;
  if (button === "middle") return 4;
  return 1;
}

export function clampDimension(value: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded)) return DEVICE_VIEW_MIN_PX;
  return Math.min(DEVICE_VIEW_MAX_PX, Math.max(DEVICE_VIEW_MIN_PX, rounded));
}
