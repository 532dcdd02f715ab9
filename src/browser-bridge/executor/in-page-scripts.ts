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

const RESOLVE_SOURCE = String.raw`((selector, timeoutMs) => {
  ${FINDER_SOURCE}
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
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const attempt = () => {
      let failure;
      const el = findElement(selector);
      if (!el) {
        failure = "element not found: " + selector;
      } else {
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none") {
          el.scrollIntoView({ block: "center", inline: "center" });
          afterFrame(() => {
            const now = el.getBoundingClientRect();
            resolve({
              x: Math.max(0, Math.floor(now.left + now.width / 2)),
              y: Math.max(0, Math.floor(now.top + now.height / 2)),
            });
          });
          return;
        }
        failure = "element not visible: " + selector;
      }
      if (Date.now() - started >= timeoutMs) reject(new Error(failure));
      else setTimeout(attempt, ${RESOLVE_RETRY_MS});
    };
    attempt();
  });
})`;

const FILL_SOURCE = String.raw`((selector, value) => {
  ${FINDER_SOURCE}
  const el = findElement(selector);
  if (!el) throw new Error("element not found: " + selector);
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
const EVALUATION_SETTLE_SOURCE = String.raw`(async (run) => {
  let value;
  try {
    value = await run();
  } catch (error) {
    let message = "";
    try {
      message = error != null && error.message != null ? String(error.message) : "";
      if (message === "") message = String(error);
    } catch {
      message = "evaluate failed";
    }
    return { ok: false, error: message };
  }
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
})`;

/** Resolves to the viewport point at the element's centre after scrolling it into view, or fails. */
export function buildResolveScript(selector: string, timeoutMs: number): string {
  return `${RESOLVE_SOURCE}(${stringLiteral(selector)}, ${numberLiteral(Math.max(0, timeoutMs), 0)})`;
}

export function buildFillScript(selector: string, value: string): string {
  return `${FILL_SOURCE}(${stringLiteral(selector)}, ${stringLiteral(value)})`;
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
  return `${EVALUATION_SETTLE_SOURCE}(async () => (${expression}\n))`;
}

/** The runtime's snapshot function called with its entry limit; its result is not awaited. */
export function buildSnapshotCall(scriptText: string, limit: number): string {
  return `(${scriptText}\n)(${numberLiteral(limit, 60)})`;
}
