// The checks an action's element goes through, and the retry loop around them. A check answers
// { el } or { failure }.
import {
  KIT_FAILURES,
  RESOLVE_FRAME_FALLBACK_MS,
  RESOLVE_RETRY_MS,
  type KitOutcome,
  type ViewportPoint,
} from "../../shared/executor-kit-wire.ts";
import { findElement } from "./find.ts";

export type Failure = { failure: string };
export type Box = [number, number, number, number];

export const failed = (reason: string, selector: string): Failure => ({ failure: reason + ": " + selector });

export const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(once);
    setTimeout(once, RESOLVE_FRAME_FALLBACK_MS);
  });

// Found and visible, then scrolled to the middle of the viewport. Instant, so that the layout read
// next already shows where the scroll ends.
export const locate = (selector: string): { el: Element; moved: boolean } | Failure => {
  const el = findElement(selector);
  if (!el) return failed(KIT_FAILURES.notFound, selector);
  const rect = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  if (!(rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none")) {
    return failed(KIT_FAILURES.notVisible, selector);
  }
  el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const now = el.getBoundingClientRect();
  return { el, moved: now.left !== rect.left || now.top !== rect.top };
};

// The layout viewport without scroll bars; in quirks mode the body stands for it.
const viewportSize = (): { width: number; height: number } => {
  const root = document.scrollingElement || document.documentElement;
  return { width: root.clientWidth || innerWidth, height: root.clientHeight || innerHeight };
};

// The middle of the first of the element's boxes that shows in the viewport: a link broken over two
// lines is hit on its first line, not in the gap between them, and an element hanging off an edge in
// what shows of it. None when nothing of it is inside the viewport.
export const actionPoint = (el: Element): ViewportPoint | null => {
  const { width, height } = viewportSize();
  for (const box of el.getClientRects()) {
    const left = Math.max(0, box.left);
    const right = Math.min(width, box.right);
    const top = Math.max(0, box.top);
    const bottom = Math.min(height, box.bottom);
    if (right > left && bottom > top) {
      return {
        x: Math.min(width - 1, Math.floor((left + right) / 2)),
        y: Math.min(height - 1, Math.floor((top + bottom) / 2)),
      };
    }
  }
  return null;
};

export const boxOf = (el: Element): Box => {
  const rect = el.getBoundingClientRect();
  return [rect.left, rect.top, rect.width, rect.height];
};

export const sameBox = (a: Box, b: Box): boolean => a.every((value, index) => value === b[index]);

const clip = (text: string): string => (text.length > 32 ? text.slice(0, 31) + "…" : text);

// Enough of an element to recognise it in a message: its tag, id and classes, cut short.
export const describeElement = (el: unknown): string => {
  if (!(el instanceof Element)) return "<unknown>";
  let text = "<" + el.localName;
  if (el.id) text += ' id="' + clip(el.id) + '"';
  const classes = (el.getAttribute("class") || "").trim().replace(/\s+/g, " ");
  if (classes) text += ' class="' + clip(classes) + '"';
  return text + ">";
};

// The element a pointer event at the point goes to, inside open shadow roots too.
export const hitTarget = (point: ViewportPoint): Element | null => {
  let hit = document.elementFromPoint(point.x, point.y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(point.x, point.y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
};

// The element itself or anything inside it, across shadow roots; a label hands its events to its control.
export const reaches = (node: Node, el: Element): boolean => {
  for (let at: Node | null = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
    if (at === el) return true;
  }
  const label = node instanceof Element ? node.closest("label") : null;
  return label !== null && label.control === el;
};

export const isDisabled = (el: Element): boolean => el.matches(":disabled");

type Attempt<T> = KitOutcome<T> | Promise<KitOutcome<T>>;

// Tries the attempt until it gives no failure or the time is spent, every RESOLVE_RETRY_MS, and then
// throws the last failure. The first attempt runs at once, and when it needs no frame its value is
// given without a promise: the common case costs no turn of the page's event loop.
export const retrying = <T>(timeoutMs: number, attempt: () => Attempt<T>): T | Promise<T> => {
  const started = Date.now();
  const first = attempt();
  if (!(first instanceof Promise)) {
    if (!("failure" in first)) return first.value;
    if (timeoutMs <= 0) throw new Error(first.failure);
  }
  return new Promise<T>((resolve, reject) => {
    const handle = (outcome: KitOutcome<T>) => {
      if (!("failure" in outcome)) resolve(outcome.value);
      else if (Date.now() - started >= timeoutMs) reject(new Error(outcome.failure));
      else setTimeout(run, RESOLVE_RETRY_MS);
    };
    const run = () => {
      try {
        Promise.resolve(attempt()).then(handle, reject);
      } catch (error) {
        reject(error);
      }
    };
    Promise.resolve(first).then(handle, reject);
  });
};
