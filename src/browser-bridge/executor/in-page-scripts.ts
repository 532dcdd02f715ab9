// The scripts the executor runs in a guest's main document. Each is a constant function expression, called
// at once with its arguments written in as JSON literals, so no selector, value or text is ever spliced
// into the code as text. They fail by throwing; the executor reports the first line of the failure.
//
// The sources are plain JavaScript strings rather than compiled functions: a transpiler may add helper
// calls to a function body, and those helpers do not exist in the page.

export const UPLOAD_TARGET_ATTRIBUTE = "data-quillmar-upload-target";
export const UPLOAD_TARGET_SELECTOR = `[${UPLOAD_TARGET_ATTRIBUTE}]`;
export const RESOLVE_RETRY_MS = 120;
// An animation frame never comes in a hidden page; this timer stands in for it.
export const RESOLVE_FRAME_FALLBACK_MS = 50;

/** A number as a literal that is always finite: NaN and infinities would turn every comparison false. */
function numberLiteral(value: number, fallback: number): string {
  return String(Number.isFinite(value) ? value : fallback);
}

function stringLiteral(value: string): string {
  return JSON.stringify(String(value));
}

// The element finder shared by resolution, fill and upload marking: `text=` needles match the labels of
// interactive elements by substring; anything else is CSS, and a selector the engine rejects finds nothing.
const FINDER_SOURCE = String.raw`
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
  };`;

// Waits until the element is found and visible, scrolls it into view and hands it to `act`. A frame is
// awaited only when `settleScroll` asks for it and the scroll moved the element: input events sent
// right after a scroll could otherwise reach the page before the frame that shows it. The result is
// `act`'s value when nothing had to wait, so the common case costs no turn of the page's event loop,
// and a promise of it otherwise.
const READY_SOURCE = String.raw`
  const afterFrame = (callback) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      callback();
    };
    requestAnimationFrame(once);
    setTimeout(once, ${RESOLVE_FRAME_FALLBACK_MS});
  };
  const findReady = (selector) => {
    const el = findElement(selector);
    if (!el) return { failure: "element not found: " + selector };
    const rect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (!(rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none")) {
      return { failure: "element not visible: " + selector };
    }
    // Instant, so that the layout read next already shows where the scroll ends.
    el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
    const now = el.getBoundingClientRect();
    return { el, moved: now.left !== rect.left || now.top !== rect.top };
  };
  const whenReady = (selector, timeoutMs, settleScroll, act) => {
    const started = Date.now();
    const first = findReady(selector);
    if (first.el && !(settleScroll && first.moved)) return act(first.el);
    if (!first.el && timeoutMs <= 0) throw new Error(first.failure);
    return new Promise((resolve, reject) => {
      const settle = (el) => {
        try {
          resolve(act(el));
        } catch (error) {
          reject(error);
        }
      };
      const handle = (found) => {
        if (found.el) {
          if (settleScroll && found.moved) afterFrame(() => settle(found.el));
          else settle(found.el);
        } else if (Date.now() - started >= timeoutMs) {
          reject(new Error(found.failure));
        } else {
          setTimeout(() => handle(findReady(selector)), ${RESOLVE_RETRY_MS});
        }
      };
      handle(first);
    });
  };`;

const RESOLVE_SOURCE = String.raw`((selector, timeoutMs) => {
  ${FINDER_SOURCE}
  ${READY_SOURCE}
  return whenReady(selector, timeoutMs, true, (el) => {
    const now = el.getBoundingClientRect();
    return {
      x: Math.max(0, Math.floor(now.left + now.width / 2)),
      y: Math.max(0, Math.floor(now.top + now.height / 2)),
    };
  });
})`;

const FILL_BODY_SOURCE = String.raw`
  const fillElement = (el, selector, value) => {
    el.focus();
    if (el.isContentEditable) {
      el.innerText = value;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    }
    const isArea = el instanceof HTMLTextAreaElement;
    if (isArea || el instanceof HTMLInputElement) {
      if (typeof el.select === "function") el.select();
      // The setter of the element's own class, so frameworks that watch the value property see the change.
      const proto = isArea ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
      if (setter) setter.call(el, value);
      else el.value = value;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    }
    throw new Error("not a fillable element: " + selector);
  };`;

// Resolution and fill in one evaluation: the value is set once the element is ready, with no frame to
// wait for, since nothing is sent at coordinates.
const RESOLVE_AND_FILL_SOURCE = String.raw`((selector, value, timeoutMs) => {
  ${FINDER_SOURCE}
  ${READY_SOURCE}
  ${FILL_BODY_SOURCE}
  return whenReady(selector, timeoutMs, false, (el) => fillElement(el, selector, value));
})`;

const SELECT_OPTION_SOURCE = String.raw`((selector, value) => {
  const TEXT_PREFIX = "text=";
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
})`;

const UPLOAD_MARK_SOURCE = String.raw`((selector) => {
  ${FINDER_SOURCE}
  const el = findByText(selector.slice(TEXT_PREFIX.length).trim().toLowerCase());
  if (!el) throw new Error("element not found: " + selector);
  for (const marked of document.querySelectorAll("[${UPLOAD_TARGET_ATTRIBUTE}]")) {
    marked.removeAttribute("${UPLOAD_TARGET_ATTRIBUTE}");
  }
  el.setAttribute("${UPLOAD_TARGET_ATTRIBUTE}", "1");
  return true;
})`;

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

/** Resolves to the viewport point at the element's centre after scrolling it into view, or fails. */
export function buildResolveScript(selector: string, timeoutMs: number): string {
  return `${RESOLVE_SOURCE}(${stringLiteral(selector)}, ${numberLiteral(Math.max(0, timeoutMs), 0)})`;
}

/** Waits for the element as resolution does (without the frame), then fills it: one evaluation. */
export function buildResolveAndFillScript(selector: string, value: string, timeoutMs: number): string {
  return `${RESOLVE_AND_FILL_SOURCE}(${stringLiteral(selector)}, ${stringLiteral(value)}, ${numberLiteral(Math.max(0, timeoutMs), 0)})`;
}

export function buildSelectOptionScript(selector: string, value: string): string {
  return `${SELECT_OPTION_SOURCE}(${stringLiteral(selector)}, ${stringLiteral(value)})`;
}

/** For a `text=` selector: marks the one element it finds so that a CSS lookup can reach it. */
export function buildUploadMarkScript(textSelector: string): string {
  return `${UPLOAD_MARK_SOURCE}(${stringLiteral(textSelector)})`;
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
