// The guest-view element of the shell's pages: <quillmar-guest-view partition="…" src="…">. The page
// bridge fills it with a focusable canvas, asks the host for a guest page of that partition sized to the
// element, draws the guest's frames and sends the mouse, wheel and keys it receives to the guest.
//
// Once the guest exists the element carries its web contents id in `data-web-contents-id` and raises a
// "did-attach" event whose detail is `{ webContentsId }`, so the frontend can bind it.
//
// Cursor: the screencast carries no cursor shape, so the element keeps the arrow cursor over the guest
// whatever the guest's page asks for.
import type { HostBridge } from "../platform/page-bridge-host.ts";

export const GUEST_VIEW_TAG = "quillmar-guest-view";

/**
 * `attach` is a request whose answer holds the guest's id and `frame` comes from the host. The
 * others are one-way messages with the guest's id as their first argument.
 */
const CHANNELS = {
  attach: "guest-view:attach",
  frame: "guest-view:frame",
  frameDrawn: "guest-view:frame-drawn",
  input: "guest-view:input",
  resize: "guest-view:resize",
  detach: "guest-view:detach",
} as const;

/**
 * `data` is a JPEG in base64. Drawing takes the size from the decoded bitmap, not from `width` and
 * `height`.
 */
interface Frame {
  data: string;
  width: number;
  height: number;
}

interface View {
  element: HTMLElement;
  canvas: HTMLCanvasElement;
  /**
   * Null until the host has answered the attach request; `send` drops messages for as long as it
   * is null.
   */
  guestId: number | null;
  frames: number;
  resizeObserver: ResizeObserver;
  /**
   * The element's last measured size in whole CSS pixels, at least 1 each way; `pointOf` scales
   * mouse positions to it.
   */
  width: number;
  height: number;
}

const BUTTONS: Record<number, "left" | "middle" | "right"> = { 0: "left", 1: "middle", 2: "right" };

/**
 * Packs the modifier keys into one bit mask: Ctrl and Shift together give 2 | 8 = 10.
 */
function modifiersOf(event: MouseEvent | KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns a string with one character per byte, so each character code is the byte's
  // value, 0 to 255.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function keyCodeOf(event: KeyboardEvent): number {
  // keyCode is deprecated but still what the protocol's virtual key codes are.
  return (event as KeyboardEvent & { keyCode: number }).keyCode;
}

export function installGuestViews(host: HostBridge): void {
  // Only a page has guest views; the bridge's own tests run it without one.
  if (typeof document === "undefined") return;
  // `views` holds an element from its mount on, `byGuest` only once its guest id is known.
  // Comparing the two moments is how a removal during the attach request is noticed.
  const views = new Map<HTMLElement, View>();
  const byGuest = new Map<number, View>();

  // An element without layout measures 0 by 0 and is reported as 1 by 1, so the host is never
  // asked for an empty guest.
  const sizeOf = (element: HTMLElement) => {
    const rect = element.getBoundingClientRect();
    return { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
  };

  const send = (view: View, channel: string, ...args: unknown[]) => {
    if (view.guestId !== null) host.send(channel, view.guestId, ...args);
  };

  const pointOf = (view: View, event: MouseEvent) => {
    const rect = view.canvas.getBoundingClientRect();
    // The guest's viewport is the element's size in CSS pixels, so the offset is the guest's point.
    const scaleX = rect.width > 0 ? view.width / rect.width : 1;
    // The canvas can have a fractional size while the view's is rounded: at 400.5 pixels high the
    // view has 401, and an offset of 200.25 becomes 200.5. A zero height would divide by zero,
    // hence the factor 1.
    const scaleY = rect.height > 0 ? view.height / rect.height : 1;
    return { x: (event.clientX - rect.left) * scaleX, y: (event.clientY - rect.top) * scaleY };
  };

  const listen = (view: View) => {
    const { canvas } = view;
    // Moves go out with button "none" and a click count of 0. For presses and releases
    // `event.detail` is the click count, so a double click sends 2, and a detail of 0 is raised to
    // 1.
    const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved") => (event: MouseEvent) => {
      // The `preventDefault` below also cancels the browser's own focusing on a press, so without
      // this call a click would not bring the keys to the canvas.
      if (type === "mousePressed") canvas.focus();
      send(view, CHANNELS.input, {
        kind: "mouse",
        type,
        ...pointOf(view, event),
        button: type === "mouseMoved" ? "none" : (BUTTONS[event.button] ?? "left"),
        buttons: event.buttons,
        clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail),
        modifiers: modifiersOf(event),
      });
      if (type !== "mouseMoved") event.preventDefault();
    };
    canvas.addEventListener("mousedown", mouse("mousePressed"));
    canvas.addEventListener("mouseup", mouse("mouseReleased"));
    canvas.addEventListener("mousemove", mouse("mouseMoved"));
    // Keeps the browser's menu from opening over the guest; the right button itself still reaches
    // it through mousedown and mouseup.
    canvas.addEventListener("contextmenu", (event) => event.preventDefault());
    canvas.addEventListener(
      "wheel",
      (event) => {
        // Stops the shell page from scrolling along with the guest. It works because the listener
        // is registered with `passive: false`.
        event.preventDefault();
        send(view, CHANNELS.input, {
          kind: "wheel",
          ...pointOf(view, event),
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: modifiersOf(event),
        });
      },
      { passive: false },
    );
    const key = (type: "keyDown" | "keyUp") => (event: KeyboardEvent) => {
      // Keys on the element are the guest's: the shell page does not act on them too.
      event.preventDefault();
      event.stopPropagation();
      // A key that types a character has a one-character name, such as "a", while "Enter" or
      // "Shift" is longer. With Ctrl or Meta held it is a shortcut, so "c" with Ctrl goes out with
      // an empty `text`.
      const printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey;
      send(view, CHANNELS.input, {
        kind: "key",
        type,
        key: event.key,
        code: event.code,
        text:
          type === "keyDown" && printable
            ? event.key
            : type === "keyDown" && event.key === "Enter"
              ? "\r"
              : "",
        keyCode: keyCodeOf(event),
        modifiers: modifiersOf(event),
      });
    };
    canvas.addEventListener("keydown", key("keyDown"));
    canvas.addEventListener("keyup", key("keyUp"));
  };

  // Decodes one frame and paints it. A bitmap that cannot be decoded is reported as drawn too, so
  // the host hears back about that frame as well.
  const draw = (view: View, frame: Frame) => {
    const done = () => send(view, CHANNELS.frameDrawn);
    const blob = new Blob([decodeBase64(frame.data) as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    createImageBitmap(blob).then(
      (bitmap) => {
        const { canvas } = view;
        // Assigning a canvas dimension clears the canvas even when the value is the same, so it is
        // set only on a change.
        if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
        if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
        canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
        // Frees the bitmap's pixels at once instead of leaving one per frame to the garbage
        // collector.
        bitmap.close();
        view.frames += 1;
        view.element.dataset.frames = String(view.frames);
        done();
      },
      () => done(),
    );
  };

  const mount = (element: HTMLElement) => {
    // A batch of mutations can name the same element twice, once itself and once inside an added
    // ancestor; the second find must not start another guest.
    if (views.has(element)) return;
    const canvas = document.createElement("canvas");
    // A canvas takes keyboard focus only with a tab index.
    canvas.tabIndex = 0;
    canvas.style.cssText = "display:block;width:100%;height:100%;outline:none;cursor:default";
    element.replaceChildren(canvas);
    // Width and height have no effect on an inline element, which is what an unknown tag is by
    // default. This must come before `sizeOf`, whose result is the guest's first size.
    if (getComputedStyle(element).display === "inline") element.style.display = "block";
    const { width, height } = sizeOf(element);
    const view: View = {
      element,
      canvas,
      guestId: null,
      frames: 0,
      width,
      height,
      resizeObserver: new ResizeObserver(() => {
        // An observer also fires once right after `observe`; the comparison drops that call and
        // changes that vanish in rounding.
        const size = sizeOf(element);
        if (size.width === view.width && size.height === view.height) return;
        view.width = size.width;
        view.height = size.height;
        send(view, CHANNELS.resize, size.width, size.height);
      }),
    };
    views.set(element, view);
    listen(view);
    view.resizeObserver.observe(element);
    host
      .invoke(CHANNELS.attach, {
        partition: element.getAttribute("partition") ?? "",
        src: element.getAttribute("src") ?? "about:blank",
        width,
        height,
      })
      .then(
        (answer) => {
          const webContentsId = (answer as { webContentsId: number }).webContentsId;
          // The element was removed while the request was under way. `unmount` had no id to detach
          // then, so the new guest is released here.
          if (!views.has(element)) {
            host.send(CHANNELS.detach, webContentsId);
            return;
          }
          // Event listeners run inside `dispatchEvent`, so the id, the map entry and the attribute
          // are set first: a "did-attach" handler finds the view ready for input and frames.
          view.guestId = webContentsId;
          byGuest.set(webContentsId, view);
          element.dataset.webContentsId = String(webContentsId);
          element.dispatchEvent(new CustomEvent("did-attach", { detail: { webContentsId }, bubbles: true }));
        },
        (error: unknown) => {
          // The view stays in `views` without a guest id, so the element is not mounted again
          // until it has left the document and returned.
          element.dispatchEvent(
            new CustomEvent("attach-failed", {
              detail: { message: error instanceof Error ? error.message : String(error) },
              bubbles: true,
            }),
          );
        },
      );
  };

  const unmount = (element: HTMLElement) => {
    const view = views.get(element);
    if (!view) return;
    views.delete(element);
    view.resizeObserver.disconnect();
    // Without an id the attach request is still open or has failed; if an answer comes later, its
    // handler does the detaching.
    if (view.guestId !== null) {
      byGuest.delete(view.guestId);
      host.send(CHANNELS.detach, view.guestId);
    }
  };

  host.on(CHANNELS.frame, (guestId, frame) => {
    // A frame can arrive before the attach answer has been handled or after the element is gone.
    // It is then reported as drawn without being painted.
    const view = typeof guestId === "number" ? byGuest.get(guestId) : undefined;
    if (view) draw(view, frame as Frame);
    else if (typeof guestId === "number") host.send(CHANNELS.frameDrawn, guestId);
  });

  const scan = (node: Node, found: (element: HTMLElement) => void) => {
    if (!(node instanceof HTMLElement)) return;
    // `querySelectorAll` finds descendants only, so the node itself is checked separately.
    if (node.localName === GUEST_VIEW_TAG) found(node);
    for (const element of node.querySelectorAll<HTMLElement>(GUEST_VIEW_TAG)) found(element);
  };

  const start = () => {
    const root = document.documentElement;
    scan(root, mount);
    new MutationObserver((records) => {
      for (const record of records) {
        // Moving an element yields a removal and then an addition, so it loses its guest and gets
        // a new one. Records arrive after the fact: an element added and removed again within one
        // batch is no longer connected and is not mounted.
        for (const node of record.removedNodes) scan(node, unmount);
        for (const node of record.addedNodes) scan(node, (element) => element.isConnected && mount(element));
      }
    }).observe(root, { childList: true, subtree: true });
  };
  // A script that runs before the document is parsed may find no root element yet; it then waits
  // for the first change of the ready state.
  if (document.documentElement) start();
  else document.addEventListener("readystatechange", start, { once: true });
}
