// Waiting for an element, hovers and clicks, and the hit check that guards the input sent for them.
import {
  HIT_CHECK_EXPIRY_MS,
  KIT_FAILURES,
  type HitVerdict,
  type KitOutcome,
  type ViewportPoint,
} from "../../shared/executor-kit-wire.ts";
import {
  actionPoint,
  boxOf,
  describeElement,
  failed,
  hitTarget,
  isDisabled,
  locate,
  nextFrame,
  reaches,
  retrying,
  sameBox,
  type Box,
  type Failure,
} from "./checks.ts";

type Aimed = KitOutcome<ViewportPoint>;

// Found, visible and scrolled into view, nothing more. A frame is awaited when the scroll moved the
// element, so that input sent at the point it gives reaches the page after the frame that shows the
// element there. The point is never negative.
export const resolveElement = (
  selector: string,
  timeoutMs: number,
): ViewportPoint | Promise<ViewportPoint> => {
  const pointOf = (el: Element): ViewportPoint => {
    const point = actionPoint(el);
    if (point) return point;
    const rect = el.getBoundingClientRect();
    return {
      x: Math.max(0, Math.floor(rect.left + rect.width / 2)),
      y: Math.max(0, Math.floor(rect.top + rect.height / 2)),
    };
  };
  return retrying(timeoutMs, () => {
    const found = locate(selector);
    if ("failure" in found) return found;
    if (!found.moved) return { value: pointOf(found.el) };
    return nextFrame().then(() => ({ value: pointOf(found.el) }));
  });
};

// The page can still re-render between the checks and the input. The armed hit check looks at the
// first trusted event of the sequence: when it goes to the element (still in the document) or inside
// it, the sequence is the page's to handle; otherwise that event and every later one are blocked
// before any page listener after this one sees them. The executor reads the verdict after the input.
interface HitCheck {
  events: readonly string[];
  decided: boolean;
  missed: string | null;
  removed: boolean;
  listener: (event: Event) => void;
  expiry: ReturnType<typeof setTimeout> | 0;
}

let armed: HitCheck | null = null;

export const disarm = (): HitVerdict | null => {
  const check = armed;
  armed = null;
  if (!check) return null;
  clearTimeout(check.expiry);
  for (const type of check.events) removeEventListener(type, check.listener, true);
  return { missed: check.missed, removed: check.removed };
};

const arm = (el: Element, events: readonly string[]): void => {
  disarm();
  const check: HitCheck = {
    events,
    decided: false,
    missed: null,
    removed: false,
    listener: () => {},
    expiry: 0,
  };
  check.listener = (event) => {
    // The page's own synthetic events are its business.
    if (!event.isTrusted) return;
    if (!check.decided) {
      check.decided = true;
      const target = event.composedPath()[0] || event.target;
      // A page listener that ran first may have replaced the element, the target with it.
      check.removed = !(target instanceof Node && target.isConnected);
      if (check.removed || !reaches(target as Node, el)) check.missed = describeElement(target);
    }
    if (check.missed !== null) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  for (const type of events) addEventListener(type, check.listener, true);
  check.expiry = setTimeout(() => armed === check && disarm(), HIT_CHECK_EXPIRY_MS);
  armed = check;
};

// Where a pointer event for the element goes: its point, once it is connected, shows inside the
// viewport and is what the point reaches.
const aim = (el: Element, selector: string): Aimed => {
  if (!el.isConnected) return failed(KIT_FAILURES.notFound, selector);
  const point = actionPoint(el);
  const hit = point ? hitTarget(point) : null;
  if (!point || !hit) return failed(KIT_FAILURES.outsideViewport, selector);
  if (!reaches(hit, el)) return failed(KIT_FAILURES.coveredBy + describeElement(hit), selector);
  return { value: point };
};

// Found, visible and inside the viewport, then the frame check at the next frame.
const approaching = (
  selector: string,
  timeoutMs: number,
  atFrame: (el: Element, box: Box) => Aimed | Promise<Aimed>,
): ViewportPoint | Promise<ViewportPoint> =>
  retrying(timeoutMs, () => {
    const found = locate(selector);
    if ("failure" in found) return found;
    const { el } = found;
    if (!actionPoint(el)) return failed(KIT_FAILURES.outsideViewport, selector);
    return nextFrame().then(() => atFrame(el, boxOf(el)));
  });

// Before a hover: the element keeps its box over two frames in a row and is what its point reaches.
// Then the hit check is armed and the point given.
export const hover = (
  selector: string,
  timeoutMs: number,
  events: readonly string[],
): ViewportPoint | Promise<ViewportPoint> =>
  approaching(selector, timeoutMs, (el, box) =>
    nextFrame().then(() => {
      if (!sameBox(box, boxOf(el))) return failed(KIT_FAILURES.notStable, selector);
      const aimed = aim(el, selector);
      if (!("failure" in aimed)) arm(el, events);
      return aimed;
    }),
  );

// A click in two steps, so that the second of the two frames of the steadiness check is the one in
// which the pointer's move arrives. The first gives the point once, at the next frame, the element is
// what its point reaches and enabled; the executor moves the pointer there. An element refused then
// is still watched for a frame, so that one that moves is reported as such, as the order of the
// checks has it.
let approached: { el: Element; box: Box; point: ViewportPoint; next: Promise<void> } | null = null;

export const approachClick = (
  selector: string,
  timeoutMs: number,
): ViewportPoint | Promise<ViewportPoint> => {
  approached = null;
  return approaching(selector, timeoutMs, (el, box) => {
    const aimed = aim(el, selector);
    // A disabled control takes no click at all.
    if ("failure" in aimed || isDisabled(el)) {
      const refusal: Failure = "failure" in aimed ? aimed : failed(KIT_FAILURES.disabled, selector);
      return nextFrame().then(() =>
        sameBox(box, boxOf(el)) ? refusal : failed(KIT_FAILURES.notStable, selector),
      );
    }
    approached = { el, box, point: aimed.value, next: nextFrame() };
    return aimed;
  });
};

// The second, once the pointer is there: the box is what it was a frame before, and the element is
// still what the point reaches (the move may have changed the page) and enabled. Then the hit check
// is armed. Gives the failure otherwise, for the executor to start over.
export const readyToPress = (selector: string, events: readonly string[]): Aimed | Promise<Aimed> => {
  const at = approached;
  approached = null;
  if (!at) return failed(KIT_FAILURES.notFound, selector);
  return at.next.then(() => {
    if (!sameBox(at.box, boxOf(at.el))) return failed(KIT_FAILURES.notStable, selector);
    const aimed = aim(at.el, selector);
    if ("failure" in aimed) return aimed;
    // The pointer is at the point of a frame ago; a viewport that changed since moved the point.
    if (aimed.value.x !== at.point.x || aimed.value.y !== at.point.y) {
      return failed(KIT_FAILURES.notStable, selector);
    }
    if (isDisabled(at.el)) return failed(KIT_FAILURES.disabled, selector);
    arm(at.el, events);
    return aimed;
  });
};
