// What the executor and its page kit (src/page/executor-kit/) both read: where the kit lives, its
// calls, its timings and its failure texts. Pure, so the page bundle and the host share one copy.

/** The isolated world's global that holds the kit; the page's own world never sees it. */
export const EXECUTOR_KIT_GLOBAL = "__quillmarKit";

/** Marks the one element a `text=` upload selector found, so that a CSS lookup can reach it. */
export const UPLOAD_TARGET_ATTRIBUTE = "data-quillmar-upload-target";

/** How often an element lookup is tried again while its time lasts. */
export const RESOLVE_RETRY_MS = 120;
// An animation frame never comes in a hidden page; this timer stands in for it.
export const RESOLVE_FRAME_FALLBACK_MS = 50;
// A hit check whose action never came (its command was cancelled, its channel lost) stops watching after
// this long, so that it cannot judge input meant for something else.
export const HIT_CHECK_EXPIRY_MS = 5_000;
/** How often the text wait reads the body's rendered text again. */
export const TEXT_WAIT_POLL_MS = 200;

/** Events a pointer action sends, by action: the ones the hit check watches and blocks on a miss. */
export const HIT_CHECK_EVENTS = {
  click: ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "auxclick", "contextmenu"],
  hover: ["pointermove", "mousemove"],
} as const;
export type PointerAction = keyof typeof HIT_CHECK_EVENTS;

/** The reasons the kit fails with; a failure reads "<reason>: <selector or value>". */
export const KIT_FAILURES = {
  notFound: "element not found",
  notVisible: "element not visible",
  outsideViewport: "element is outside the viewport",
  // Followed by the covering element's description.
  coveredBy: "element is covered by ",
  notStable: "element is not stable",
  disabled: "element is disabled",
  notEditable: "element is not editable",
  notFillable: "not a fillable element",
  selectNotFound: "select not found",
  optionNotFound: "option not found",
} as const;

export interface ViewportPoint {
  x: number;
  y: number;
}

/** A check's answer, or an attempt's: a value, or why there is none yet. */
export type KitOutcome<T> = { value: T } | { failure: string };

export interface HitVerdict {
  missed: string | null;
  removed: boolean;
}

/** The kit's calls; each operation of the executor is one of these, arguments written as literals. */
export interface ExecutorKit {
  resolve(selector: string, timeoutMs: number): ViewportPoint | Promise<ViewportPoint>;
  hover(
    selector: string,
    timeoutMs: number,
    events: readonly string[],
  ): ViewportPoint | Promise<ViewportPoint>;
  approachClick(selector: string, timeoutMs: number): ViewportPoint | Promise<ViewportPoint>;
  readyToPress(
    selector: string,
    events: readonly string[],
  ): KitOutcome<ViewportPoint> | Promise<KitOutcome<ViewportPoint>>;
  disarm(): HitVerdict | null;
  fill(selector: string, value: string, timeoutMs: number): boolean | Promise<boolean>;
  selectOption(selector: string, value: string): string;
  markUpload(textSelector: string): boolean;
  waitForText(text: string, budgetMs: unknown): Promise<boolean>;
}
