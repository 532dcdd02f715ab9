// What the host asks a guest page for the person watching it: the cursor and the link or image under
// a point, the selected text, the caret, and whether the page cancelled a right click's context menu.
// It runs in a world of its own in the guest's top frame, so the page's scripts can neither see it
// nor change what it answers with; it shares the DOM with the page and reads only.

/** The isolated world's name in guest pages. */
export const GUEST_TOOLS_WORLD = "quillmar-guest-view";
/** The global of that world the host calls. */
export const GUEST_TOOLS = "__quillmarGuestView";

/** Runs at the start of every document of a guest (and once in a page that started before it). */
export const GUEST_TOOLS_SCRIPT = `(() => {
  if (globalThis.${GUEST_TOOLS}) return;

  // The page's own listeners see a right click's contextmenu first. Registered at the document's
  // start, the window's bubbling listener here runs before the host's guard, which cancels every
  // menu of the browser's own; a page that stops the event short of the window leaves its state as
  // the page left it, read when the host asks.
  let menuEvent = null;
  let menuCancelled = null;
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    menuEvent = event;
    menuCancelled = null;
  }, true);
  addEventListener("contextmenu", (event) => {
    if (event === menuEvent) menuCancelled = event.defaultPrevented;
  });

  const TEXT_INPUTS = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
  const isField = (node) =>
    node && ((node.localName === "input" && TEXT_INPUTS.has((node.getAttribute("type") || "").toLowerCase())) ||
      node.localName === "textarea");
  const isEditable = (node) =>
    Boolean(node) && ((isField(node) && !node.readOnly && !node.disabled) || node.isContentEditable === true);
  const frameOf = (node) =>
    node && (node.localName === "iframe" || node.localName === "frame") ? node : null;

  /** The element at a point, through open shadow roots and same-origin frames, with its frame's offset. */
  function elementAt(x, y) {
    let root = document, dx = 0, dy = 0, element = null;
    for (let depth = 0; depth < 32; depth += 1) {
      let found = root.elementFromPoint(x - dx, y - dy);
      while (found && found.shadowRoot) {
        const inner = found.shadowRoot.elementFromPoint(x - dx, y - dy);
        if (!inner || inner === found) break;
        found = inner;
      }
      if (!found) break;
      element = found;
      const frame = frameOf(found);
      let inner = null;
      try { inner = frame && frame.contentDocument; } catch (error) {}
      if (!inner) break;
      const box = frame.getBoundingClientRect();
      dx += box.left + frame.clientLeft;
      dy += box.top + frame.clientTop;
      root = inner;
    }
    return { element, dx, dy };
  }

  /** The focused element, through open shadow roots and same-origin frames, with its frame's offset. */
  function focused() {
    let element = document.activeElement, dx = 0, dy = 0;
    for (let depth = 0; element && depth < 32; depth += 1) {
      if (element.shadowRoot && element.shadowRoot.activeElement) {
        element = element.shadowRoot.activeElement;
        continue;
      }
      const frame = frameOf(element);
      let inner = null;
      try { inner = frame && frame.contentDocument; } catch (error) {}
      if (!inner || !inner.activeElement) break;
      const box = frame.getBoundingClientRect();
      dx += box.left + frame.clientLeft;
      dy += box.top + frame.clientTop;
      element = inner.activeElement;
    }
    return { element, dx, dy };
  }

  const parentOf = (node) => node.parentElement || (node.getRootNode && node.getRootNode().host) || null;
  function closest(node, test) {
    for (let current = node; current; current = parentOf(current)) if (test(current)) return current;
    return null;
  }
  const styleOf = (element) => element.ownerDocument.defaultView.getComputedStyle(element);

  function fieldSelection(field) {
    try {
      if (typeof field.selectionStart !== "number") return null;
      return field.value.slice(field.selectionStart, field.selectionEnd);
    } catch (error) {
      return null;
    }
  }

  function selectedText() {
    const { element } = focused();
    if (isField(element)) {
      const text = fieldSelection(element);
      if (text !== null) return text;
    }
    const view = (element && element.ownerDocument.defaultView) || window;
    const selection = view.getSelection();
    return selection ? selection.toString() : "";
  }

  function overText(element, x, y) {
    const document = element.ownerDocument;
    const range = document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
    if (!range || range.startContainer.nodeType !== 3) return false;
    const text = range.startContainer;
    const probe = document.createRange();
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

  function hit(x, y) {
    const { element, dx, dy } = elementAt(x, y);
    if (!element) return { cursor: "default", link: null, image: null, editable: false };
    const link = closest(element, (node) => (node.localName === "a" || node.localName === "area") && node.hasAttribute("href"));
    const image = element.localName === "img" ? element.currentSrc || element.src || null : null;
    const editable = isEditable(element);
    // A list ends in a keyword: "url(…) 4 4, pointer".
    let cursor = styleOf(element).cursor.split(",").pop().trim() || "auto";
    if (cursor === "auto") {
      cursor = link ? "pointer" : editable || overText(element, x - dx, y - dy) ? "text" : "default";
    }
    return { cursor, link: link ? String(link.href) : null, image: image ? String(image) : null, editable };
  }

  let measure = null;
  /** The caret of a text field: measured on its text, since fields give no rectangle for it. */
  function fieldCaret(field) {
    const box = field.getBoundingClientRect();
    const style = styleOf(field);
    const px = (value) => parseFloat(value) || 0;
    const lineHeight = px(style.lineHeight) || px(style.fontSize) * 1.2;
    let end = 0;
    try { end = typeof field.selectionEnd === "number" ? field.selectionEnd : field.value.length; } catch (error) { end = field.value.length; }
    const lines = field.value.slice(0, end).split("\\n");
    measure = measure || new OffscreenCanvas(1, 1).getContext("2d");
    measure.font = [style.fontStyle, style.fontWeight, style.fontSize, style.fontFamily].join(" ");
    const width = measure.measureText(lines[lines.length - 1]).width;
    const left = box.left + px(style.borderLeftWidth) + px(style.paddingLeft) - field.scrollLeft;
    const top = field.localName === "textarea"
      ? box.top + px(style.borderTopWidth) + px(style.paddingTop) + (lines.length - 1) * lineHeight - field.scrollTop
      : box.top + (box.height - lineHeight) / 2;
    return {
      x: Math.min(box.right, Math.max(box.left, left + width)),
      y: Math.min(box.bottom - lineHeight, Math.max(box.top, top)),
      width: 1,
      height: lineHeight,
    };
  }

  function caret() {
    const { element, dx, dy } = focused();
    let rect = null;
    if (isField(element)) {
      rect = fieldCaret(element);
    } else if (element) {
      const selection = element.ownerDocument.defaultView.getSelection();
      if (selection && selection.rangeCount > 0 && selection.focusNode) {
        const range = element.ownerDocument.createRange();
        range.setStart(selection.focusNode, selection.focusOffset);
        const boxes = range.getClientRects();
        const box = boxes.length > 0 ? boxes[boxes.length - 1] : range.getBoundingClientRect();
        if (box.height > 0) rect = { x: box.left, y: box.top, width: 1, height: box.height };
      }
      if (!rect && isEditable(element)) {
        const box = element.getBoundingClientRect();
        rect = { x: box.left, y: box.top, width: 1, height: Math.min(box.height, 20) };
      }
    }
    return rect && { x: rect.x + dx, y: rect.y + dy, width: rect.width, height: rect.height };
  }

  /**
   * The context menu at a point, once the right press that opened it was handled: null when no
   * contextmenu event came, cancelled when the page cancelled it.
   */
  function menu(x, y) {
    const event = menuEvent;
    if (!event) return null;
    menuEvent = null;
    const cancelled = menuCancelled === null ? event.defaultPrevented : menuCancelled;
    if (cancelled) return { cancelled: true };
    const target = hit(x, y);
    const { element } = focused();
    return { ...target, editable: target.editable || isEditable(element), selection: selectedText() !== "" };
  }

  /** The page may take a paste itself (its paste listener cancels the event); else the host types it. */
  function paste(text) {
    const { element } = focused();
    if (!element) return true;
    const data = new DataTransfer();
    data.setData("text/plain", text);
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true, composed: true });
    return element.dispatchEvent(event);
  }

  /** Cut takes out the focused field's selected text, as the user's delete key would. */
  function removeSelection() {
    const { element } = focused();
    if (!isEditable(element)) return false;
    return element.ownerDocument.execCommand("delete");
  }

  Object.defineProperty(globalThis, ${JSON.stringify(GUEST_TOOLS)}, {
    value: Object.freeze({ hit, caret, menu, paste, selectedText, removeSelection }),
  });
})();`;
