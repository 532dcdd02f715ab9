// The scripts the executor runs in a guest's main document. Arguments are written in as JSON literals, so
// no selector, value or text is ever spliced into the code as text. They fail by throwing; the executor
// reports the first line of the failure.
//
// All but the agent's own evaluation and snapshot run in the executor's isolated world of the page: they
// share the document but none of the page's globals, so a page that patched its built-ins cannot break
// them, and cannot see or reach them either. Their helpers are installed there once per document (the
// kit) and each operation is a short call into it, so the page does not compile them again each time.
//
// The kit (src/page/executor-kit/) and the settling wrapper of the agent's evaluation
// (src/page/evaluation/) are TypeScript, bundled by scripts/build-page-bridge.ts and read from the
// build at first use.
import { readFileSync } from "node:fs";
import { evaluationSettleScriptPath, executorKitScriptPath } from "../../shared/page-bundles.ts";
import {
  EXECUTOR_KIT_GLOBAL,
  HIT_CHECK_EVENTS,
  UPLOAD_TARGET_ATTRIBUTE,
} from "../../shared/executor-kit-wire.ts";

export {
  RESOLVE_FRAME_FALLBACK_MS,
  RESOLVE_RETRY_MS,
  UPLOAD_TARGET_ATTRIBUTE,
  type PointerAction,
} from "../../shared/executor-kit-wire.ts";
export const UPLOAD_TARGET_SELECTOR = `[${UPLOAD_TARGET_ATTRIBUTE}]`;

// Where the kit lives: the isolated world's own global, which the page cannot see.
const KIT = `globalThis.${EXECUTOR_KIT_GLOBAL}`;

/** A number as a literal that is always finite: NaN and infinities would turn every comparison false. */
function numberLiteral(value: number, fallback: number): string {
  return String(Number.isFinite(value) ? value : fallback);
}

function stringLiteral(value: string): string {
  return JSON.stringify(String(value));
}

function waitLiteral(timeoutMs: number): string {
  return numberLiteral(Math.max(0, timeoutMs), 0);
}

/** A bundle of the build, read once. */
function builtScript(path: string, what: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`${what} is not built (${path}): run npx tsx scripts/build-page-bridge.ts`, {
      cause: error,
    });
  }
}

let settleText: string | undefined;

function settleSource(): string {
  settleText ??= builtScript(evaluationSettleScriptPath(), "the evaluation's settling wrapper").trim();
  return `(${settleText})`;
}

let kitSource: string | undefined;

/**
 * Installs the kit in the isolated world it is evaluated in, once, and gives true; every other script
 * here calls into it. Read from the build at first use.
 */
export function buildKitScript(): string {
  kitSource ??= builtScript(executorKitScriptPath(), "the executor's page kit");
  return kitSource;
}

/** Resolves to a viewport point on the element once it is found, visible and scrolled into view. */
export function buildResolveScript(selector: string, timeoutMs: number): string {
  return `${KIT}.resolve(${stringLiteral(selector)}, ${waitLiteral(timeoutMs)})`;
}

/**
 * Resolves to the point for a hover once the element passed every check, with the hit check armed;
 * fails with the last failed check when the time is spent.
 */
export function buildHoverCheckScript(selector: string, timeoutMs: number): string {
  return `${KIT}.hover(${stringLiteral(selector)}, ${waitLiteral(timeoutMs)}, ${JSON.stringify(HIT_CHECK_EVENTS.hover)})`;
}

/**
 * The first step of a click: resolves to the point to move the pointer to once the element is in the
 * viewport, enabled and reached there at the next frame; fails with the last failed check when the
 * time is spent.
 */
export function buildClickApproachScript(selector: string, timeoutMs: number): string {
  return `${KIT}.approachClick(${stringLiteral(selector)}, ${waitLiteral(timeoutMs)})`;
}

/**
 * The second step, after the pointer's move: resolves to `{ value: point }` with the hit check armed
 * when the element kept still and is still reached and enabled, or to `{ failure }` saying why not.
 */
export function buildClickReadyScript(selector: string): string {
  return `${KIT}.readyToPress(${stringLiteral(selector)}, ${JSON.stringify(HIT_CHECK_EVENTS.click)})`;
}

/**
 * Disarms the hit check and gives what it saw: `missed`, the element that took the events meant for the
 * checked one, and `removed`, whether the page had taken that element out of the document. Null when
 * none was armed.
 */
export function buildHitVerdictScript(): string {
  return `${KIT}.disarm()`;
}

/** Waits for the element to be found, visible and able to take text, then fills it: one evaluation. */
export function buildResolveAndFillScript(selector: string, value: string, timeoutMs: number): string {
  return `${KIT}.fill(${stringLiteral(selector)}, ${stringLiteral(value)}, ${waitLiteral(timeoutMs)})`;
}

export function buildSelectOptionScript(selector: string, value: string): string {
  return `${KIT}.selectOption(${stringLiteral(selector)}, ${stringLiteral(value)})`;
}

/** For a `text=` selector: marks the one element it finds so that a CSS lookup can reach it. */
export function buildUploadMarkScript(textSelector: string): string {
  return `${KIT}.markUpload(${stringLiteral(textSelector)})`;
}

/**
 * The caller's expression, awaited and settled into `{ ok, value }` or `{ ok, error }`. The closing
 * parenthesis stands on its own line, so an expression that ends in a line comment still closes.
 */
export function wrapEvaluation(expression: string): string {
  // Only an expression that can hold the await keyword needs the asynchronous thunk.
  const thunk = expression.includes("await") ? "async () =>" : "() =>";
  return `${settleSource()}(${thunk} (${expression}\n))`;
}

/** The runtime's snapshot function called with its entry limit; its result is not awaited. */
export function buildSnapshotCall(scriptText: string, limit: number): string {
  return `(${scriptText}\n)(${numberLiteral(limit, 60)})`;
}
