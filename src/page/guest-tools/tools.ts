/**
 * What the host asks a guest page for the person watching it: the cursor and the link or image
 * under a point, the selected text, the caret, and whether the page cancelled a right click's
 * context menu. It runs in a world of its own in the guest's top frame, so the page's scripts can
 * neither see it nor change what it answers with; it shares the DOM with the page and reads only.
 */
import {
  GUEST_TOOLS_GLOBAL,
  type GuestHit,
  type GuestMenuAnswer,
  type GuestRect,
  type GuestTools,
} from "../../shared/guest-view-wire.ts";

interface Located {
  element: Element | null;
  /** The offset of the element's frame in the top document. */
  dx: number;
  dy: number;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUTS = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
const MAX_DEPTH = 32;

const isField = (node: Element | null): node is TextField =>
  !!node &&
  ((node.localName === "input" && TEXT_INPUTS.has((node.getAttribute("type") ?? "").toLowerCase())) ||
    node.localName === "textarea");

const isEditable = (node: Element | null): boolean =>
  !!node &&
  ((isField(node) && !node.readOnly && !node.disabled) || (node as HTMLElement).isContentEditable === true);

const frameOf = (node: Element | null): HTMLIFrameElement | null =>
  node && (node.localName === "iframe" || node.localName === "frame") ? (node as HTMLIFrameElement) : null;

/** A same-origin frame's document; null for another origin's. */
function innerDocument(frame: HTMLIFrameElement | null): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

/** The element at a point, through open shadow roots and same-origin frames, with its frame's offset. */
function elementAt(x: number, y: number): Located {
  let root: Document = document;
  let dx = 0;
  let dy = 0;
  let element: Element | null = null;
  for (let depth = 0; depth < MAX_DEPTH; depth += 1) {
    let found = root.elementFromPoint(x - dx, y - dy);
    while (found?.shadowRoot) {
      const inner = found.shadowRoot.elementFromPoint(x - dx, y - dy);
      if (!inner || inner === found) break;
      found = inner;
    }
    if (!found) break;
    element = found;
    const frame = frameOf(found);
    const inner = innerDocument(frame);
    if (!frame || !inner) break;
    const box = frame.getBoundingClientRect();
    dx += box.left + frame.clientLeft;
    dy += box.top + frame.clientTop;
    root = inner;
  }
  return { element, dx, dy };
}

/** The focused element, through open shadow roots and same-origin frames, with its frame's offset. */
function focused(): Located {
  let element: Element | null = document.activeElement;
  let dx = 0;
  let dy = 0;
  for (let depth = 0; element && depth < MAX_DEPTH; depth += 1) {
    const shadowFocus = element.shadowRoot?.activeElement;
    if (shadowFocus) {
      element = shadowFocus;
      continue;
    }
    const frame = frameOf(element);
    const inner = innerDocument(frame);
    if (!frame || !inner?.activeElement) break;
    const box = frame.getBoundingClientRect();
    dx += box.left + frame.clientLeft;
    dy += box.top + frame.clientTop;
    element = inner.activeElement;
  }
  return { element, dx, dy };
}

const parentOf = (node: Element): Element | null =>
  node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);

function closest(node: Element, test: (candidate: Element) => boolean): Element | null {
  for (let current: Element | null = node; current; current = parentOf(current))
    if (test(current)) return current;
  return null;
}

const styleOf = (element: Element): CSSStyleDeclaration =>
  (element.ownerDocument.defaultView ?? window).getComputedStyle(element);

function fieldSelection(field: TextField): string | null {
  try {
    if (typeof field.selectionStart !== "number") return null;
    return field.value.slice(field.selectionStart, field.selectionEnd ?? undefined);
  } catch {
    // Inputs of some types (number, email) have no selection.
    return null;
  }
}

function selectedText(): string {
  const { element } = focused();
  if (isField(element)) {
    const text = fieldSelection(element);
    if (text !== null) return text;
  }
  const view = element?.ownerDocument.defaultView ?? window;
  return view.getSelection()?.toString() ?? "";
}

/** Whether the point is on a character of text (not just in a text block's empty space). */
function overText(element: Element, x: number, y: number): boolean {
  const owner = element.ownerDocument;
  const range = typeof owner.caretRangeFromPoint === "function" ? owner.caretRangeFromPoint(x, y) : null;
  if (!range || range.startContainer.nodeType !== Node.TEXT_NODE) return false;
  const text = range.startContainer as Text;
  const probe = owner.createRange();
  for (const offset of [range.startOffset - 1, range.startOffset]) {
    if (offset < 0 || offset >= text.length) continue;
    probe.setStart(text, offset);
    probe.setEnd(text, offset + 1);
    for (const box of probe.getClientRects()) {
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return true;
    }
  }
  return false;
}

function hit(x: number, y: number): GuestHit {
  const { element, dx, dy } = elementAt(x, y);
  if (!element) return { cursor: "default", link: null, image: null, editable: false };
  const link = closest(
    element,
    (node) => (node.localName === "a" || node.localName === "area") && node.hasAttribute("href"),
  ) as HTMLAnchorElement | HTMLAreaElement | null;
  const picture = element.localName === "img" ? (element as HTMLImageElement) : null;
  const image = picture ? picture.currentSrc || picture.src || null : null;
  const editable = isEditable(element);
  // A list ends in a keyword: "url(…) 4 4, pointer".
  let cursor = styleOf(element).cursor.split(",").pop()?.trim() || "auto";
  if (cursor === "auto") {
    cursor = link ? "pointer" : editable || overText(element, x - dx, y - dy) ? "text" : "default";
  }
  return { cursor, link: link ? String(link.href) : null, image: image ? String(image) : null, editable };
}

let measure: OffscreenCanvasRenderingContext2D | null = null;

/** The caret of a text field: measured on its text, since fields give no rectangle for it. */
function fieldCaret(field: TextField): GuestRect {
  const box = field.getBoundingClientRect();
  const style = styleOf(field);
  const px = (value: string): number => parseFloat(value) || 0;
  const lineHeight = px(style.lineHeight) || px(style.fontSize) * 1.2;
  let end: number;
  try {
    end = typeof field.selectionEnd === "number" ? field.selectionEnd : field.value.length;
  } catch {
    end = field.value.length;
  }
  const lines = field.value.slice(0, end).split("\n");
  measure ??= new OffscreenCanvas(1, 1).getContext("2d");
  let width = 0;
  if (measure) {
    measure.font = [style.fontStyle, style.fontWeight, style.fontSize, style.fontFamily].join(" ");
    width = measure.measureText(lines[lines.length - 1] ?? "").width;
  }
  const left = box.left + px(style.borderLeftWidth) + px(style.paddingLeft) - field.scrollLeft;
  const top =
    field.localName === "textarea"
      ? box.top +
        px(style.borderTopWidth) +
        px(style.paddingTop) +
        (lines.length - 1) * lineHeight -
        field.scrollTop
      : box.top + (box.height - lineHeight) / 2;
  return {
    x: Math.min(box.right, Math.max(box.left, left + width)),
    y: Math.min(box.bottom - lineHeight, Math.max(box.top, top)),
    width: 1,
    height: lineHeight,
  };
}

function caret(): GuestRect | null {
  const { element, dx, dy } = focused();
  let rect: GuestRect | null = null;
  if (isField(element)) {
    rect = fieldCaret(element);
  } else if (element) {
    const owner = element.ownerDocument;
    const selection = (owner.defaultView ?? window).getSelection();
    if (selection && selection.rangeCount > 0 && selection.focusNode) {
      const range = owner.createRange();
      range.setStart(selection.focusNode, selection.focusOffset);
      const boxes = range.getClientRects();
      const box = boxes.length > 0 ? boxes[boxes.length - 1] : range.getBoundingClientRect();
      if (box && box.height > 0) rect = { x: box.left, y: box.top, width: 1, height: box.height };
    }
    if (!rect && isEditable(element)) {
      const box = element.getBoundingClientRect();
      rect = { x: box.left, y: box.top, width: 1, height: Math.min(box.height, 20) };
    }
  }
  return rect && { x: rect.x + dx, y: rect.y + dy, width: rect.width, height: rect.height };
}

// The page's own listeners see a right click's contextmenu first. The capture listener below is
// the window's first; it adds a bubbling listener for this one event, which runs after every
// listener the page has on the window by then, and reads whether one of them cancelled it. The
// host's guard cancels the browser's own menu the same way, after this one. A page that stops
// the event short of the window leaves its state as the page left it, read when the host asks.
let menuEvent: Event | null = null;
let menuCancelled: boolean | null = null;
let readMenu: ((event: Event) => void) | null = null;

/**
 * The context menu at a point, once the right press that opened it was handled: null when no
 * contextmenu event came, cancelled when the page cancelled it.
 */
function menu(x: number, y: number): GuestMenuAnswer | null {
  const event = menuEvent;
  if (!event) return null;
  menuEvent = null;
  const cancelled = menuCancelled ?? event.defaultPrevented;
  if (cancelled) return { cancelled: true };
  const target = hit(x, y);
  const { element } = focused();
  return { ...target, editable: target.editable || isEditable(element), selection: selectedText() !== "" };
}

/** The page may take a paste itself (its paste listener cancels the event); else the host types it. */
function paste(text: string): boolean {
  const { element } = focused();
  if (!element) return true;
  const data = new DataTransfer();
  data.setData("text/plain", text);
  const event = new ClipboardEvent("paste", {
    clipboardData: data,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  return element.dispatchEvent(event);
}

/** Cut takes out the focused field's selected text, as the user's delete key would. */
function removeSelection(): boolean {
  const { element } = focused();
  if (!element || !isEditable(element)) return false;
  return element.ownerDocument.execCommand("delete");
}

function watchMenus(): void {
  addEventListener(
    "contextmenu",
    (event) => {
      if (!event.isTrusted) return;
      if (readMenu) removeEventListener("contextmenu", readMenu);
      menuEvent = event;
      menuCancelled = null;
      const read = (bubbled: Event): void => {
        removeEventListener("contextmenu", read);
        if (readMenu === read) readMenu = null;
        if (bubbled === menuEvent) menuCancelled = bubbled.defaultPrevented;
      };
      readMenu = read;
      addEventListener("contextmenu", read);
    },
    true,
  );
}

// Once per world: the script runs at each document's start, and again in a page that started
// before it was registered.
const world = globalThis as { [GUEST_TOOLS_GLOBAL]?: GuestTools };
if (!world[GUEST_TOOLS_GLOBAL]) {
  watchMenus();
  const tools: GuestTools = { hit, caret, menu, paste, selectedText, removeSelection };
  Object.defineProperty(globalThis, GUEST_TOOLS_GLOBAL, { value: Object.freeze(tools) });
}
