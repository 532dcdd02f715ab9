// The guest-view element of the shell's pages: <quillmar-guest-view partition="…" src="…">. The page
// bridge fills it with a focusable canvas, asks the host for a guest page of that partition, draws the
// guest's frames and sends the mouse, wheel and keys it receives to the guest.
//
// The guest lays out at a desktop viewport of its own whatever the element's size; the element shows
// its frames scaled to fit, centred with bars around (the canvas' object-fit), and maps pointer positions
// back into the guest's CSS pixels. Its own size only bounds the frames the host sends, so that they are
// no bigger than what is shown.
//
// Once the guest exists the element carries its web contents id in `data-web-contents-id` and raises a
// "did-attach" event whose detail is `{ webContentsId }`, so the frontend can bind it.
//
// The keyboard focus is on a transparent text area over the picture, kept at the guest's caret: so the
// shell page's input method composes into it, with its candidate window where the guest's text goes,
// and the element plays the composition into the guest. The guest's browser is headless and its
// clipboard its own, so the user's copy and paste keys (and the element's own context menu) go to the
// host, which uses the desktop's clipboard; the keys themselves never reach the guest. The screencast
// carries no cursor shape: the element asks the guest what is under the pointer, about once a frame.
import type { HostBridge } from "../shared/page-bridge-contract.ts";
import {
  GUEST_CURSORS,
  GUEST_VIEW_CHANNELS,
  type GuestMenuTarget,
  type GuestRect,
  type GuestViewAttached,
  type GuestViewCommand,
} from "../shared/guest-view-wire.ts";
import { createGuestMenu, type GuestMenu } from "./guest-view-menu.ts";

export const GUEST_VIEW_TAG = "quillmar-guest-view";

/** A frame from the host: JPEG data and the guest viewport it shows, in CSS pixels. */
interface Frame {
  data: string;
  width: number;
  height: number;
}

interface View {
  element: HTMLElement;
  canvas: HTMLCanvasElement;
  /** Takes the keyboard focus and the input method's composition; sits at the guest's caret. */
  sink: HTMLTextAreaElement;
  menu: GuestMenu;
  /** The language of the element's own texts, from the host; the page's browser language without. */
  locale: string | null;
  guestId: number | null;
  frames: number;
  resizeObserver: ResizeObserver;
  /** The device pixels the canvas shows; the host's frames are no bigger. */
  width: number;
  height: number;
  /** The guest viewport of the frame on the canvas; none before the first frame. */
  shown: { width: number; height: number } | null;
  /** Buttons whose press reached the guest: their release goes too, wherever it lands. */
  pressed: Set<number>;
  /** Keys the element took for itself (clipboard shortcuts): their release stays here too. */
  keptKeys: Set<string>;
  /** The newest pointer position whose cursor is not asked yet; one question at a time. */
  cursorPoint: { x: number; y: number } | null;
  cursorBusy: boolean;
  caretBusy: boolean;
  caretAgain: boolean;
}

/** A clipboard command of a key, on this platform's keys; null for any other key. */
function clipboardCommandOf(event: KeyboardEvent, mac: boolean): GuestViewCommand | null {
  const primary = mac ? event.metaKey : event.ctrlKey;
  const other = mac ? event.ctrlKey : event.metaKey;
  if (event.altKey || other) return null;
  const letter = event.code.startsWith("Key") ? event.code.slice(3).toLowerCase() : event.key.toLowerCase();
  if (primary && !event.shiftKey) {
    if (letter === "v") return "paste";
    if (letter === "c" || event.key === "Insert") return "copy";
    if (letter === "x") return "cut";
  }
  if (event.shiftKey && !primary) {
    if (event.key === "Insert") return "paste";
    if (event.key === "Delete") return "cut";
  }
  return null;
}

/** The button a move carries while it is held, as the protocol wants it for a drag. */
function heldButton(buttons: number): "left" | "middle" | "right" | "none" {
  if (buttons & 1) return "left";
  if (buttons & 4) return "middle";
  if (buttons & 2) return "right";
  return "none";
}

const BUTTONS: Record<number, "left" | "middle" | "right"> = { 0: "left", 1: "middle", 2: "right" };

function modifiersOf(event: MouseEvent | KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

type FromBase64 = (data: string) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** Native decoding where the engine has it: one pass, no string of bytes in between. */
const decodeBase64: FromBase64 = nativeFromBase64
  ? (data) => nativeFromBase64(data)
  : (data) => {
      const binary = atob(data);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    };

interface DecodedFrame {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * A frame's JPEG as something to draw. WebCodecs, where the page has it (secure contexts), decodes
 * straight from the bytes and hands the picture back sooner than createImageBitmap, which first stores
 * them as a blob: measured, often the difference between the shell page's next frame and the one after.
 */
async function decodeFrame(bytes: Uint8Array<ArrayBuffer>): Promise<DecodedFrame> {
  if ("ImageDecoder" in globalThis) {
    const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg" });
    try {
      const { image } = await decoder.decode();
      return {
        image,
        width: image.displayWidth,
        height: image.displayHeight,
        close: () => {
          image.close();
          decoder.close();
        },
      };
    } catch (error) {
      decoder.close();
      throw error;
    }
  }
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

function keyCodeOf(event: KeyboardEvent): number {
  // keyCode is deprecated but still what the protocol's virtual key codes are.
  return (event as KeyboardEvent & { keyCode: number }).keyCode;
}

export function installGuestViews(host: HostBridge): void {
  // Only a page has guest views; the bridge's own tests run it without one.
  if (typeof document === "undefined") return;
  const views = new Map<HTMLElement, View>();
  const mac = host.environment.platform === "darwin";
  const byGuest = new Map<number, View>();

  /** Device pixels of the canvas' box: zero while hidden or not laid out, which the host ignores. */
  const sizeOf = (entry: ResizeObserverEntry | null, canvas: HTMLCanvasElement) => {
    const device = entry?.devicePixelContentBoxSize?.[0];
    if (device) return { width: Math.round(device.inlineSize), height: Math.round(device.blockSize) };
    const rect = canvas.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    return { width: Math.round(rect.width * ratio), height: Math.round(rect.height * ratio) };
  };

  const send = (view: View, channel: string, ...args: unknown[]) => {
    if (view.guestId !== null) host.send(channel, view.guestId, ...args);
  };

  /**
   * The guest's point under the pointer, in the viewport of the frame shown, and whether it is on the
   * picture or in the bars around it (then clamped to the picture's edge). Null without a picture.
   */
  /** The picture on the canvas, in the shell page's viewport, as object-fit: contain places it. */
  const pictureOf = (view: View) => {
    const { canvas, shown } = view;
    const rect = canvas.getBoundingClientRect();
    if (!shown || canvas.width === 0 || canvas.height === 0 || rect.width === 0 || rect.height === 0) {
      return null;
    }
    const scale = Math.min(rect.width / canvas.width, rect.height / canvas.height);
    const width = canvas.width * scale;
    const height = canvas.height * scale;
    return {
      left: rect.left + (rect.width - width) / 2,
      top: rect.top + (rect.height - height) / 2,
      width,
      height,
      shown,
    };
  };

  const pointOf = (view: View, event: MouseEvent) => {
    const picture = pictureOf(view);
    if (!picture) return null;
    const u = (event.clientX - picture.left) / picture.width;
    const v = (event.clientY - picture.top) / picture.height;
    const inside = u >= 0 && u < 1 && v >= 0 && v < 1;
    const clamp = (value: number, size: number) => Math.min(size - 1, Math.max(0, value * size));
    return { x: clamp(u, picture.shown.width), y: clamp(v, picture.shown.height), inside };
  };

  /** Puts the text area on the guest's caret, so that a candidate window opens there. */
  const placeSink = (view: View, caret: GuestRect | null) => {
    const picture = pictureOf(view);
    if (!picture || !caret) return;
    const scale = picture.width / picture.shown.width;
    const box = view.element.getBoundingClientRect();
    const height = Math.max(1, caret.height * scale);
    const { style } = view.sink;
    style.left = `${picture.left - box.left - view.element.clientLeft + caret.x * scale}px`;
    style.top = `${picture.top - box.top - view.element.clientTop + caret.y * scale}px`;
    style.height = `${height}px`;
    style.fontSize = `${height}px`;
    style.lineHeight = `${height}px`;
  };

  /** Asks where the guest's caret is now; a question asked meanwhile is asked again after. */
  const updateCaret = (view: View) => {
    if (view.guestId === null) return;
    if (view.caretBusy) {
      view.caretAgain = true;
      return;
    }
    view.caretBusy = true;
    view.caretAgain = false;
    host.invoke(GUEST_VIEW_CHANNELS.caret, view.guestId).then(
      (caret) => {
        view.caretBusy = false;
        placeSink(view, caret as GuestRect | null);
        if (view.caretAgain) updateCaret(view);
      },
      () => {
        view.caretBusy = false;
      },
    );
  };

  /** The cursor of the guest under the pointer, asked at most once a frame and one at a time. */
  const updateCursor = (view: View, point: { x: number; y: number }) => {
    view.cursorPoint = point;
    if (view.cursorBusy || view.guestId === null) return;
    view.cursorBusy = true;
    const ask = () => {
      const next = view.cursorPoint;
      view.cursorPoint = null;
      if (!next || view.guestId === null) {
        view.cursorBusy = false;
        return;
      }
      host.invoke(GUEST_VIEW_CHANNELS.cursor, view.guestId, next.x, next.y).then(
        (cursor) => {
          view.canvas.style.cursor =
            typeof cursor === "string" && GUEST_CURSORS.has(cursor) ? cursor : "default";
          requestAnimationFrame(ask);
        },
        () => {
          view.cursorBusy = false;
        },
      );
    };
    requestAnimationFrame(ask);
  };

  const runCommand = (view: View, command: GuestViewCommand) => {
    if (view.guestId === null) return;
    host.invoke(GUEST_VIEW_CHANNELS.command, view.guestId, command).then(
      () => updateCaret(view),
      () => {
        // A guest that went away says so itself.
      },
    );
  };

  const openMenu = (view: View, event: MouseEvent, point: { x: number; y: number }) => {
    if (view.guestId === null) return;
    const at = { x: event.clientX, y: event.clientY };
    host.invoke(GUEST_VIEW_CHANNELS.contextMenu, view.guestId, point.x, point.y).then(
      (target) => {
        if (!target) {
          view.element.dataset.contextMenu = "cancelled";
          return;
        }
        view.menu.open(at, target as GuestMenuTarget, (command) => runCommand(view, command));
      },
      () => {
        // No menu for a guest that went away.
      },
    );
  };

  const listen = (view: View) => {
    const { canvas } = view;
    const { sink } = view;
    const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved") => (event: MouseEvent) => {
      // The click is on what the user sees: focusing must not scroll the shell page under the pointer.
      if (type === "mousePressed") sink.focus({ preventScroll: true });
      if (type !== "mouseMoved") event.preventDefault();
      const point = pointOf(view, event);
      if (!point) return;
      if (type === "mouseMoved") updateCursor(view, point);
      // A press in the bars would click the guest's edge by surprise; its release is dropped with it.
      // A release outside the picture still ends a press that reached the guest.
      if (type === "mousePressed") {
        if (!point.inside) return;
        view.pressed.add(event.button);
      } else if (type === "mouseReleased" && !view.pressed.delete(event.button)) {
        return;
      }
      send(view, GUEST_VIEW_CHANNELS.input, {
        kind: "mouse",
        type,
        x: point.x,
        y: point.y,
        // A move with a button held carries it: the guest then drags (selects text, say).
        button: type === "mouseMoved" ? heldButton(event.buttons) : (BUTTONS[event.button] ?? "left"),
        buttons: event.buttons,
        clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail),
        modifiers: modifiersOf(event),
      });
      if (type === "mouseReleased") updateCaret(view);
    };
    // A drag goes on outside the element, and its release comes back here.
    canvas.addEventListener("pointerdown", (event) => canvas.setPointerCapture(event.pointerId));
    canvas.addEventListener("mousedown", mouse("mousePressed"));
    canvas.addEventListener("mouseup", mouse("mouseReleased"));
    canvas.addEventListener("mousemove", mouse("mouseMoved"));
    canvas.addEventListener("contextmenu", (event) => {
      // The element's own menu, not the shell page's or its browser's.
      event.preventDefault();
      event.stopPropagation();
      const point = pointOf(view, event);
      if (event.isTrusted && point?.inside) openMenu(view, event, point);
    });
    canvas.addEventListener(
      "wheel",
      (event) => {
        event.preventDefault();
        const point = pointOf(view, event);
        if (!point) return;
        send(view, GUEST_VIEW_CHANNELS.input, {
          kind: "wheel",
          x: point.x,
          y: point.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: modifiersOf(event),
        });
      },
      { passive: false },
    );
    const key = (type: "keyDown" | "keyUp") => (event: KeyboardEvent) => {
      // Keys on the element are the guest's: the shell page does not act on them too.
      event.stopPropagation();
      // Keys that go to the input method are its, and come back as composition.
      if (event.isComposing || keyCodeOf(event) === 229) return;
      event.preventDefault();
      if (view.menu.key(event)) return;
      if (type === "keyUp" && view.keptKeys.delete(event.code)) return;
      const command = type === "keyDown" ? clipboardCommandOf(event, mac) : null;
      if (command) {
        // Never the guest's: its browser would paste from, and copy to, a clipboard of its own. Only the
        // user's own key reaches the desktop's clipboard.
        view.keptKeys.add(event.code);
        if (event.isTrusted) runCommand(view, command);
        return;
      }
      const printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey;
      send(view, GUEST_VIEW_CHANNELS.input, {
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
      if (type === "keyUp") updateCaret(view);
    };
    sink.addEventListener("keydown", key("keyDown"));
    sink.addEventListener("keyup", key("keyUp"));
    sink.addEventListener("focus", () => updateCaret(view));
    sink.addEventListener("blur", () => view.menu.close());
    sink.addEventListener("compositionstart", () => updateCaret(view));
    sink.addEventListener("compositionupdate", (event) => {
      const composed = event.data;
      send(view, GUEST_VIEW_CHANNELS.input, {
        kind: "compose",
        text: composed,
        selectionStart: composed.length,
        selectionEnd: composed.length,
      });
    });
    sink.addEventListener("compositionend", (event) => {
      // The committed text (empty when the user dropped the composition) ends the guest's too.
      send(view, GUEST_VIEW_CHANNELS.input, { kind: "text", text: event.data });
      sink.value = "";
      updateCaret(view);
    });
    sink.addEventListener("input", (event) => {
      const { isComposing, data } = event as InputEvent;
      if (isComposing) return;
      // Text that came without a key the element saw (an emoji picker, an input method's direct commit).
      if (data) send(view, GUEST_VIEW_CHANNELS.input, { kind: "text", text: data });
      sink.value = "";
    });
    sink.addEventListener("paste", (event) => event.preventDefault());
    sink.addEventListener("drop", (event) => event.preventDefault());
  };

  const draw = (view: View, frame: Frame) => {
    const done = () => send(view, GUEST_VIEW_CHANNELS.frameDrawn);
    decodeFrame(decodeBase64(frame.data)).then(
      (decoded) => {
        const { canvas } = view;
        // The canvas is the frame's size; CSS scales it into the element, so a frame is drawn 1:1.
        if (canvas.width !== decoded.width) canvas.width = decoded.width;
        if (canvas.height !== decoded.height) canvas.height = decoded.height;
        canvas.getContext("2d")?.drawImage(decoded.image, 0, 0);
        decoded.close();
        view.shown = { width: frame.width, height: frame.height };
        view.frames += 1;
        view.element.dataset.frames = String(view.frames);
        done();
      },
      () => done(),
    );
  };

  const mount = (element: HTMLElement) => {
    if (views.has(element)) return;
    const canvas = document.createElement("canvas");
    canvas.style.cssText =
      "display:block;width:100%;height:100%;object-fit:contain;outline:none;cursor:default";
    const sink = document.createElement("textarea");
    sink.setAttribute("autocomplete", "off");
    sink.setAttribute("autocapitalize", "off");
    sink.spellcheck = false;
    // Invisible and out of the pointer's way; only its caret matters, for the input method.
    sink.style.cssText =
      "position:absolute;left:0;top:0;width:1px;height:16px;margin:0;padding:0;border:0;outline:none;" +
      "resize:none;overflow:hidden;white-space:pre;opacity:0;color:transparent;background:transparent;" +
      "caret-color:transparent;pointer-events:none;font-size:16px;line-height:16px";
    element.replaceChildren(canvas, sink);
    const computed = getComputedStyle(element);
    if (computed.display === "inline") element.style.display = "block";
    if (computed.position === "static") element.style.position = "relative";
    const { width, height } = sizeOf(null, canvas);
    const view: View = {
      element,
      canvas,
      sink,
      menu: createGuestMenu(element, () =>
        (view.locale ?? navigator.language).toLowerCase().startsWith("zh"),
      ),
      locale: null,
      guestId: null,
      frames: 0,
      width,
      height,
      shown: null,
      pressed: new Set(),
      keptKeys: new Set(),
      cursorPoint: null,
      cursorBusy: false,
      caretBusy: false,
      caretAgain: false,
      resizeObserver: new ResizeObserver((entries) => {
        const size = sizeOf(entries[entries.length - 1] ?? null, canvas);
        if (size.width === view.width && size.height === view.height) return;
        view.width = size.width;
        view.height = size.height;
        send(view, GUEST_VIEW_CHANNELS.resize, size.width, size.height);
      }),
    };
    views.set(element, view);
    listen(view);
    // Device pixels: a move to a screen of another pixel ratio changes what the frames should be.
    view.resizeObserver.observe(canvas, { box: "device-pixel-content-box" });
    host
      .invoke(GUEST_VIEW_CHANNELS.attach, {
        partition: element.getAttribute("partition") ?? "",
        src: element.getAttribute("src") ?? "about:blank",
        width,
        height,
      })
      .then(
        (answer) => {
          const { webContentsId, locale } = answer as GuestViewAttached;
          if (!views.has(element)) {
            host.send(GUEST_VIEW_CHANNELS.detach, webContentsId);
            return;
          }
          view.guestId = webContentsId;
          view.locale = typeof locale === "string" ? locale : null;
          byGuest.set(webContentsId, view);
          // The element may have been laid out, resized or hidden while the guest was being made.
          send(view, GUEST_VIEW_CHANNELS.resize, view.width, view.height);
          element.dataset.webContentsId = String(webContentsId);
          element.dispatchEvent(new CustomEvent("did-attach", { detail: { webContentsId }, bubbles: true }));
        },
        (error: unknown) => {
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
    view.menu.close();
    if (view.guestId !== null) {
      byGuest.delete(view.guestId);
      host.send(GUEST_VIEW_CHANNELS.detach, view.guestId);
    }
  };

  host.on(GUEST_VIEW_CHANNELS.frame, (guestId, frame) => {
    const view = typeof guestId === "number" ? byGuest.get(guestId) : undefined;
    if (view) draw(view, frame as Frame);
    else if (typeof guestId === "number") host.send(GUEST_VIEW_CHANNELS.frameDrawn, guestId);
  });

  const scan = (node: Node, found: (element: HTMLElement) => void) => {
    if (!(node instanceof HTMLElement)) return;
    if (node.localName === GUEST_VIEW_TAG) found(node);
    for (const element of node.querySelectorAll<HTMLElement>(GUEST_VIEW_TAG)) found(element);
  };

  const start = () => {
    const root = document.documentElement;
    scan(root, mount);
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) scan(node, unmount);
        for (const node of record.addedNodes) scan(node, (element) => element.isConnected && mount(element));
      }
    }).observe(root, { childList: true, subtree: true });
  };
  if (document.documentElement) start();
  else document.addEventListener("readystatechange", start, { once: true });
}
