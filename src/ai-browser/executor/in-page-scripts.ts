// The scripts the executor runs in a guest's main document. Arguments are written in as JSON literals, so
// no selector, value or text is ever spliced into the code as text. They fail by throwing; the executor
// reports the first line of the failure.
//
// All but the agent's own evaluation and snapshot run in the executor's isolated world of the page: they
// share the document but none of the page's globals, so a page that patched its built-ins cannot break
// them, and cannot see or reach them either. Their helpers are installed there once per document (the
// kit) and each operation is a short call into it, so the page does not compile them again each time.
//
// The sources are plain JavaScript strings rather than compiled functions: a transpiler may add helper
// calls to a function body, and those helpers do not exist in the page.

export const UPLOAD_TARGET_ATTRIBUTE = "data-quillmar-upload-target";
export const UPLOAD_TARGET_SELECTOR = `[${UPLOAD_TARGET_ATTRIBUTE}]`;
export const RESOLVE_RETRY_MS = 120;
// An animation frame never comes in a hidden page; this timer stands in for it.
export const RESOLVE_FRAME_FALLBACK_MS = 50;

/** Events a pointer action sends, by action: the ones the hit check watches and blocks on a miss. */
const HIT_CHECK_EVENTS = {
  click: ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "auxclick", "contextmenu"],
  hover: ["pointermove", "mousemove"],
} as const;
export type PointerAction = keyof typeof HIT_CHECK_EVENTS;

// A hit check whose action never came (its command was cancelled, its channel lost) stops watching after
// this long, so that it cannot judge input meant for something else.
const HIT_CHECK_EXPIRY_MS = 5_000;

// Where the kit lives: the isolated world's own global, which the page cannot see.
const KIT = "globalThis.__quillmarKit";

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

const KIT_SOURCE = String.raw`(() => {
  if (${KIT}) return true;

  // ---- Finding ----

  // "text=" needles match the labels of interactive elements by substring; anything else is CSS, and a
  // selector the engine rejects finds nothing.
  const TEXT_PREFIX = "text=";
  const CANDIDATES = 'a, button, input, select, textarea, [role="button"], [role="link"], [role="tab"], [onclick], [contenteditable="true"]';
  const labelOf = (el) => {
    const text = typeof el.innerText === "string" ? el.innerText : "";
    const value = el.value == null ? "" : String(el.value);
    return (text + " " + value).trim().toLowerCase();
  };
  const findByText = (needle) => {
    for (const el of document.querySelectorAll(CANDIDATES)) {
      const label = labelOf(el);
      if (label !== "" && label.includes(needle)) return el;
    }
    return null;
  };
  const findElement = (selector) => {
    if (typeof selector !== "string" || selector === "") return null;
    if (selector.startsWith(TEXT_PREFIX)) {
      return findByText(selector.slice(TEXT_PREFIX.length).trim().toLowerCase());
    }
    try {
      return document.querySelector(selector);
    } catch {
      return null;
    }
  };

  // ---- Checks ----

  // A check answers { el } or { failure }.
  const failed = (reason, selector) => ({ failure: reason + ": " + selector });
  const nextFrame = () =>
    new Promise((resolve) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        resolve();
      };
      requestAnimationFrame(once);
      setTimeout(once, ${RESOLVE_FRAME_FALLBACK_MS});
    });
  // Found and visible, then scrolled to the middle of the viewport. Instant, so that the layout read
  // next already shows where the scroll ends.
  const locate = (selector) => {
    const el = findElement(selector);
    if (!el) return failed("element not found", selector);
    const rect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (!(rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none")) {
      return failed("element not visible", selector);
    }
    el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
    const now = el.getBoundingClientRect();
    return { el, moved: now.left !== rect.left || now.top !== rect.top };
  };
  // The layout viewport without scroll bars; in quirks mode the body stands for it.
  const viewportSize = () => {
    const root = document.scrollingElement || document.documentElement;
    return { width: root.clientWidth || innerWidth, height: root.clientHeight || innerHeight };
  };
  // The middle of the first of the element's boxes that shows in the viewport: a link broken over two
  // lines is hit on its first line, not in the gap between them, and an element hanging off an edge in
  // the part that shows. None when no part of it is inside the viewport.
  const actionPoint = (el) => {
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
  const boxOf = (el) => {
    const rect = el.getBoundingClientRect();
    return [rect.left, rect.top, rect.width, rect.height];
  };
  const sameBox = (a, b) => a.every((value, index) => value === b[index]);
  const clip = (text) => (text.length > 32 ? text.slice(0, 31) + "…" : text);
  // Enough of an element to recognise it in a message: its tag, id and classes, cut short.
  const describeElement = (el) => {
    if (!(el instanceof Element)) return "<unknown>";
    let text = "<" + el.localName;
    if (el.id) text += ' id="' + clip(el.id) + '"';
    const classes = (el.getAttribute("class") || "").trim().replace(/\s+/g, " ");
    if (classes) text += ' class="' + clip(classes) + '"';
    return text + ">";
  };
  // The element a pointer event at the point goes to, inside open shadow roots too.
  const hitTarget = (point) => {
    let hit = document.elementFromPoint(point.x, point.y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(point.x, point.y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  // The element itself or anything inside it, across shadow roots; a label hands its events to its control.
  const reaches = (node, el) => {
    for (let at = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
      if (at === el) return true;
    }
    const label = node instanceof Element ? node.closest("label") : null;
    return label !== null && label.control === el;
  };
  const isDisabled = (el) => el.matches(":disabled");
  // Tries the attempt until it gives no failure or the time is spent, every RESOLVE_RETRY_MS, and then
  // throws the last failure. The first attempt runs at once, and when it needs no frame its value is
  // given without a promise: the common case costs no turn of the page's event loop.
  const retrying = (timeoutMs, attempt) => {
    const started = Date.now();
    const first = attempt();
    if (!(first instanceof Promise)) {
      if (!("failure" in first)) return first.value;
      if (timeoutMs <= 0) throw new Error(first.failure);
    }
    return new Promise((resolve, reject) => {
      const handle = (outcome) => {
        if (!("failure" in outcome)) resolve(outcome.value);
        else if (Date.now() - started >= timeoutMs) reject(new Error(outcome.failure));
        else setTimeout(run, ${RESOLVE_RETRY_MS});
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

  // ---- Waiting for an element ----

  // Found, visible and scrolled into view, nothing more. A frame is awaited when the scroll moved the
  // element, so that input sent at the point it gives reaches the page after the frame that shows the
  // element there. The point is never negative.
  const resolveElement = (selector, timeoutMs) => {
    const pointOf = (el) => {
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
      if (!found.el) return found;
      if (!found.moved) return { value: pointOf(found.el) };
      return nextFrame().then(() => ({ value: pointOf(found.el) }));
    });
  };

  // ---- Clicks and hovers ----

  // The page can still re-render between the checks and the input. The armed hit check looks at the
  // first trusted event of the sequence: when it goes to the element (still in the document) or inside
  // it, the sequence is the page's to handle; otherwise that event and every later one are blocked
  // before any page listener after this one sees them. The executor reads the verdict after the input.
  let armed = null;
  const disarm = () => {
    const check = armed;
    armed = null;
    if (!check) return null;
    clearTimeout(check.expiry);
    for (const type of check.events) removeEventListener(type, check.listener, true);
    return { missed: check.missed, removed: check.removed };
  };
  const arm = (el, events) => {
    disarm();
    const check = { events, decided: false, missed: null, removed: false, listener: null, expiry: 0 };
    check.listener = (event) => {
      // The page's own synthetic events are its business.
      if (!event.isTrusted) return;
      if (!check.decided) {
        check.decided = true;
        const target = event.composedPath()[0] || event.target;
        // A page listener that ran first may have replaced the element, the target with it.
        check.removed = !(target instanceof Node && target.isConnected);
        if (check.removed || !reaches(target, el)) check.missed = describeElement(target);
      }
      if (check.missed !== null) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    for (const type of events) addEventListener(type, check.listener, true);
    check.expiry = setTimeout(() => armed === check && disarm(), ${HIT_CHECK_EXPIRY_MS});
    armed = check;
  };
  // Where a pointer event for the element goes: its point, once it is connected, shows inside the
  // viewport and is what the point reaches.
  const aim = (el, selector) => {
    if (!el.isConnected) return failed("element not found", selector);
    const point = actionPoint(el);
    const hit = point ? hitTarget(point) : null;
    if (!hit) return failed("element is outside the viewport", selector);
    if (!reaches(hit, el)) return failed("element is covered by " + describeElement(hit), selector);
    return { value: point };
  };
  // Found, visible and inside the viewport, then the frame check at the next frame.
  const approaching = (selector, timeoutMs, atFrame) =>
    retrying(timeoutMs, () => {
      const found = locate(selector);
      if (!found.el) return found;
      const { el } = found;
      if (!actionPoint(el)) return failed("element is outside the viewport", selector);
      return nextFrame().then(() => atFrame(el, boxOf(el)));
    });

  // Before a hover: the element keeps its box over two frames in a row and is what its point reaches.
  // Then the hit check is armed and the point given.
  const hover = (selector, timeoutMs, events) =>
    approaching(selector, timeoutMs, (el, box) =>
      nextFrame().then(() => {
        if (!sameBox(box, boxOf(el))) return failed("element is not stable", selector);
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
  let approached = null;
  const approachClick = (selector, timeoutMs) => {
    approached = null;
    return approaching(selector, timeoutMs, (el, box) => {
      const aimed = aim(el, selector);
      // A disabled control takes no click at all.
      const refusal = "failure" in aimed ? aimed : isDisabled(el) ? failed("element is disabled", selector) : null;
      if (refusal) {
        return nextFrame().then(() => (sameBox(box, boxOf(el)) ? refusal : failed("element is not stable", selector)));
      }
      approached = { el, box, point: aimed.value, next: nextFrame() };
      return aimed;
    });
  };
  // The second, once the pointer is there: the box is what it was a frame before, and the element is
  // still what the point reaches (the move may have changed the page) and enabled. Then the hit check
  // is armed. Gives the failure otherwise, for the executor to start over.
  const readyToPress = (selector, events) => {
    const at = approached;
    approached = null;
    if (!at) return failed("element not found", selector);
    return at.next.then(() => {
      if (!sameBox(at.box, boxOf(at.el))) return failed("element is not stable", selector);
      const aimed = aim(at.el, selector);
      if ("failure" in aimed) return aimed;
      // The pointer is at the point of a frame ago; a viewport that changed since moved the point.
      if (aimed.value.x !== at.point.x || aimed.value.y !== at.point.y) {
        return failed("element is not stable", selector);
      }
      if (isDisabled(at.el)) return failed("element is disabled", selector);
      arm(at.el, events);
      return aimed;
    });
  };

  // ---- Fill ----

  const isField = (el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  // Throws for an element that can never take text; gives the reason to wait for one that may yet.
  const fillFailure = (el, selector) => {
    if (!el.isContentEditable && !isField(el)) throw new Error("not a fillable element: " + selector);
    if (isDisabled(el) || el.getAttribute("aria-disabled") === "true") {
      return failed("element is disabled", selector);
    }
    if (isField(el) && el.readOnly) return failed("element is not editable", selector);
    return null;
  };
  const fillElement = (el, value) => {
    el.focus();
    if (el.isContentEditable) {
      el.innerText = value;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    }
    if (typeof el.select === "function") el.select();
    // This world's own setter of the element's class: whatever the page did to the property, the value
    // is set natively, and frameworks that track it in the page's world see the change on input.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  };
  // Nothing is sent at coordinates, so neither the viewport, a steady box nor the hit test matter: the
  // element must be found, visible, and able to take text.
  const fill = (selector, value, timeoutMs) =>
    retrying(timeoutMs, () => {
      const found = locate(selector);
      if (!found.el) return found;
      return fillFailure(found.el, selector) || { value: fillElement(found.el, value) };
    });

  // ---- List boxes and uploads ----

  const selectOption = (selector, value) => {
    let box = null;
    if (selector.startsWith(TEXT_PREFIX)) {
      const needle = selector.slice(TEXT_PREFIX.length).trim().toLowerCase();
      for (const candidate of document.querySelectorAll("select")) {
        const text = typeof candidate.innerText === "string" ? candidate.innerText : "";
        const label = (text + " " + (candidate.getAttribute("aria-label") || "")).trim().toLowerCase();
        if (label.includes(needle)) {
          box = candidate;
          break;
        }
      }
    } else {
      try {
        box = selector === "" ? null : document.querySelector(selector);
      } catch {
        box = null;
      }
    }
    if (!(box instanceof HTMLSelectElement)) throw new Error("select not found: " + selector);
    for (const option of box.options) {
      const label = (option.label || option.textContent || "").trim();
      if (option.value === value || label === value) {
        box.value = option.value;
        box.dispatchEvent(new Event("input", { bubbles: true }));
        box.dispatchEvent(new Event("change", { bubbles: true }));
        return option.value;
      }
    }
    throw new Error("option not found: " + value);
  };

  const markUpload = (selector) => {
    const el = findByText(selector.slice(TEXT_PREFIX.length).trim().toLowerCase());
    if (!el) throw new Error("element not found: " + selector);
    for (const marked of document.querySelectorAll("[${UPLOAD_TARGET_ATTRIBUTE}]")) {
      marked.removeAttribute("${UPLOAD_TARGET_ATTRIBUTE}");
    }
    el.setAttribute("${UPLOAD_TARGET_ATTRIBUTE}", "1");
    return true;
  };

  ${KIT} = Object.freeze({ resolve: resolveElement, hover, approachClick, readyToPress, disarm, fill, selectOption, markUpload });
  return true;
})()`;

// Settles the caller's expression into { ok, value } or { ok, error }. The expression arrives as a thunk
// defined at the top level of the evaluated text, so it sees the page's globals and none of these names.
// A value that is not a promise is settled at once, without a turn of the page's event loop; a promise
// is awaited, as the asynchronous thunk of an expression that uses await always gives one.
const EVALUATION_SETTLE_SOURCE = String.raw`((run) => {
  const failed = (error) => {
    let message = "";
    try {
      message = error != null && error.message != null ? String(error.message) : "";
      if (message === "") message = String(error);
    } catch {
      message = "evaluate failed";
    }
    return { ok: false, error: message };
  };
  const settled = (value) => {
    if (value === undefined || value === null) return { ok: true, value: null };
    try {
      const text = JSON.stringify(value, (_key, member) =>
        typeof member === "bigint" ? Number(member) : typeof member === "function" ? member.toString() : member,
      );
      // A value JSON cannot represent at all (a symbol) fails to parse back and is given as text.
      return { ok: true, value: JSON.parse(text) };
    } catch {
      try {
        return { ok: true, value: String(value) };
      } catch {
        return { ok: true, value: Object.prototype.toString.call(value) };
      }
    }
  };
  let value;
  try {
    value = run();
  } catch (error) {
    return failed(error);
  }
  let then;
  try {
    then = value !== null && (typeof value === "object" || typeof value === "function") ? value.then : undefined;
  } catch (error) {
    return failed(error);
  }
  if (typeof then !== "function") return settled(value);
  return Promise.resolve(value).then(settled, failed);
})`;

/** Installs the kit in the isolated world it is evaluated in; every other script here calls into it. */
export function buildKitScript(): string {
  return KIT_SOURCE;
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
  return `${EVALUATION_SETTLE_SOURCE}(${thunk} (${expression}\n))`;
}

/** The runtime's snapshot function called with its entry limit; its result is not awaited. */
export function buildSnapshotCall(scriptText: string, limit: number): string {
  return `(${scriptText}\n)(${numberLiteral(limit, 60)})`;
}
