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
// Cursor: the screencast carries no cursor shape, so the element keeps the arrow cursor over the guest
// whatever the guest's page asks for.
import type { HostBridge } from "../shared/page-bridge-contract.ts";
import { GUEST_VIEW_CHANNELS } from "../shared/guest-view-wire.ts";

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
  const pointOf = (view: View, event: MouseEvent) => {
    const { canvas, shown } = view;
    const rect = canvas.getBoundingClientRect();
    if (!shown || canvas.width === 0 || canvas.height === 0 || rect.width === 0 || rect.height === 0) {
      return null;
    }
    // The picture as object-fit: contain places it in the canvas' box.
    const scale = Math.min(rect.width / canvas.width, rect.height / canvas.height);
    const pictureWidth = canvas.width * scale;
    const pictureHeight = canvas.height * scale;
    const u = (event.clientX - rect.left - (rect.width - pictureWidth) / 2) / pictureWidth;
    const v = (event.clientY - rect.top - (rect.height - pictureHeight) / 2) / pictureHeight;
    const inside = u >= 0 && u < 1 && v >= 0 && v < 1;
    const clamp = (value: number, size: number) => Math.min(size - 1, Math.max(0, value * size));
    return { x: clamp(u, shown.width), y: clamp(v, shown.height), inside };
  };

  const listen = (view: View) => {
    const { canvas } = view;
    const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved") => (event: MouseEvent) => {
      // The click is on what the user sees: focusing must not scroll the shell page under the pointer.
      if (type === "mousePressed") canvas.focus({ preventScroll: true });
      if (type !== "mouseMoved") event.preventDefault();
      const point = pointOf(view, event);
      if (!point) return;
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
        button: type === "mouseMoved" ? "none" : (BUTTONS[event.button] ?? "left"),
        buttons: event.buttons,
        clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail),
        modifiers: modifiersOf(event),
      });
    };
    canvas.addEventListener("mousedown", mouse("mousePressed"));
    canvas.addEventListener("mouseup", mouse("mouseReleased"));
    canvas.addEventListener("mousemove", mouse("mouseMoved"));
    canvas.addEventListener("contextmenu", (event) => event.preventDefault());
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
      event.preventDefault();
      event.stopPropagation();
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
    };
    canvas.addEventListener("keydown", key("keyDown"));
    canvas.addEventListener("keyup", key("keyUp"));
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
    canvas.tabIndex = 0;
    canvas.style.cssText =
      "display:block;width:100%;height:100%;object-fit:contain;outline:none;cursor:default";
    element.replaceChildren(canvas);
    if (getComputedStyle(element).display === "inline") element.style.display = "block";
    const { width, height } = sizeOf(null, canvas);
    const view: View = {
      element,
      canvas,
      guestId: null,
      frames: 0,
      width,
      height,
      shown: null,
      pressed: new Set(),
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
          const webContentsId = (answer as { webContentsId: number }).webContentsId;
          if (!views.has(element)) {
            host.send(GUEST_VIEW_CHANNELS.detach, webContentsId);
            return;
          }
          view.guestId = webContentsId;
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
