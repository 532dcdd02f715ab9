// Guest views: pages of the guest browser shown inside an element of a shell page. The page bridge's
// element asks for a guest on "guest-view:attach"; the host creates a page target in the partition's
// browser context, sizes its viewport to the element, streams its screencast to the element and plays
// the element's mouse, wheel and key input into it. Shell code sees an ordinary guest web contents
// (isGuest, hostWebContents, will-attach-webview and did-attach-webview on the embedder).
import type { Protocol } from "devtools-protocol";
import type { ChannelSender } from "../channels.ts";
import { createCancellable } from "../events.ts";
import type { ChromiumHost } from "./host.ts";
import { errorMessage } from "../../shared/errors.ts";
import { CdpTargetCrashedError } from "./errors.ts";
import type { ChromiumSession } from "./sessions.ts";
import { ChromiumWebContents } from "./web-contents.ts";

export const GUEST_VIEW_CHANNELS = {
  attach: "guest-view:attach",
  frame: "guest-view:frame",
  frameDrawn: "guest-view:frame-drawn",
  input: "guest-view:input",
  resize: "guest-view:resize",
  detach: "guest-view:detach",
} as const;

/** Open native select lists are drawn outside the page's compositor frame; this keeps them in it. */
export const SELECT_PICKER_STYLE = "select,::picker(select){appearance:base-select}";
const MIN_VIEW_PX = 1;
const MAX_VIEW_PX = 8_000;
const SCREENCAST_QUALITY = 80;
/** Pages made for one guest view before its creation is given up as failed. */
export const GUEST_CREATE_ATTEMPTS = 3;

const SELECT_STYLE_SCRIPT = `(() => {
  const add = () => {
    const style = document.createElement("style");
    style.textContent = ${JSON.stringify(SELECT_PICKER_STYLE)};
    (document.head || document.documentElement).appendChild(style);
  };
  if (document.documentElement) add();
  else document.addEventListener("readystatechange", add, { once: true });
})();`;

/** A frame as the element receives it: JPEG data and the size of the guest's viewport it shows. */
export interface GuestFrame {
  data: string;
  width: number;
  height: number;
}

export type GuestInput =
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: Protocol.Input.MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: "key";
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      text: string;
      keyCode: number;
      modifiers: number;
    };

interface Guest {
  contents: ChromiumWebContents;
  embedder: ChromiumWebContents;
  width: number;
  height: number;
  /** The newest frame not yet sent; only the latest is kept. */
  latest: GuestFrame | null;
  /** A frame was sent and the element has not said it drew it. */
  inFlight: boolean;
}

/** A guest page's setup failed; `crashed` when its renderer ended during it. */
class GuestCreationError extends Error {
  constructor(
    cause: unknown,
    readonly crashed: boolean,
  ) {
    super(errorMessage(cause), { cause });
    this.name = "GuestCreationError";
  }
}

function clampSize(value: unknown): number {
  const number = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(MAX_VIEW_PX, Math.max(MIN_VIEW_PX, number));
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export class GuestViewHost {
  readonly #host: ChromiumHost;
  readonly #guests = new Map<number, Guest>();

  constructor(host: ChromiumHost) {
    this.#host = host;
    const channels = host.channels;
    channels.handle(GUEST_VIEW_CHANNELS.attach, (sender, request) => this.#attach(sender, request));
    channels.on(GUEST_VIEW_CHANNELS.frameDrawn, (sender, guestId) => {
      const guest = this.#owned(sender, guestId);
      if (!guest) return;
      guest.inFlight = false;
      this.#sendLatest(guest);
    });
    channels.on(GUEST_VIEW_CHANNELS.input, (sender, guestId, input) => {
      const guest = this.#owned(sender, guestId);
      if (guest) this.#input(guest, record(input));
    });
    channels.on(GUEST_VIEW_CHANNELS.resize, (sender, guestId, width, height) => {
      const guest = this.#owned(sender, guestId);
      if (guest) this.#resize(guest, clampSize(width), clampSize(height)).catch(() => {});
    });
    channels.on(GUEST_VIEW_CHANNELS.detach, (sender, guestId) => {
      const guest = this.#owned(sender, guestId);
      if (guest) guest.contents.close();
    });
  }

  /** Only the page that embeds a guest may drive it. */
  #owned(sender: ChannelSender, guestId: unknown): Guest | null {
    const guest = typeof guestId === "number" ? this.#guests.get(guestId) : undefined;
    if (!guest || guest.embedder !== sender.webContents || !sender.isMainFrame) return null;
    return guest;
  }

  async #attach(sender: ChannelSender, request: unknown): Promise<{ webContentsId: number }> {
    const embedder = sender.webContents;
    if (!(embedder instanceof ChromiumWebContents) || embedder.isGuest || !sender.isMainFrame) {
      throw new Error("Only a shell page's top frame can embed a guest view");
    }
    const { partition, src, width, height } = record(request);
    const partitionName = typeof partition === "string" ? partition : "";
    const event = createCancellable({ src, partition: partitionName });
    embedder.emit("will-attach-webview", event);
    if (event.defaultPrevented) throw new Error("The guest view was refused");

    const session = this.#host.sessions.fromPartition(event.partition);
    const size = { width: clampSize(width), height: clampSize(height) };
    const contents = await this.#createGuest(embedder, session, size);
    embedder.emit("did-attach-webview", contents);
    const initial = typeof event.src === "string" ? event.src : "";
    if (initial !== "" && initial !== "about:blank") {
      contents.loadURL(initial).catch(() => {
        // The guest reports its failed load itself (did-fail-load).
      });
    }
    return { webContentsId: contents.id };
  }

  /**
   * A new guest page, set up and streaming. A page made just after the guest browser's renderers died
   * can be placed in one of them before the browser has noticed (its spare renderer, say), and then
   * crashes before it ran anything: it carries nothing yet, so another page is made in its place.
   */
  async #createGuest(
    embedder: ChromiumWebContents,
    session: ChromiumSession,
    size: { width: number; height: number },
  ): Promise<ChromiumWebContents> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#createGuestOnce(embedder, session, size);
      } catch (error) {
        const crashed = error instanceof GuestCreationError && error.crashed;
        if (!crashed || attempt >= GUEST_CREATE_ATTEMPTS) {
          const failure = `The guest view could not be created: ${errorMessage(error)}`;
          this.#host.log.warn(`[desktop] ${failure}`);
          throw new Error(failure, { cause: error });
        }
        this.#host.log.warn(
          `[desktop] A new guest view's page crashed before it ran (attempt ${attempt} of ${GUEST_CREATE_ATTEMPTS}); making another`,
        );
      }
    }
  }

  async #createGuestOnce(
    embedder: ChromiumWebContents,
    session: ChromiumSession,
    size: { width: number; height: number },
  ): Promise<ChromiumWebContents> {
    const browserContextId = await session.contextId();
    const browser = await this.#host.guestBrowser();
    const cdp = await browser.createPage({
      url: "about:blank",
      newWindow: true,
      ...size,
      ...(browserContextId ? { browserContextId } : {}),
    });
    const contents = new ChromiumWebContents(this.#host, cdp, {
      kind: "guest",
      session,
      pageBridge: null,
      opener: null,
      browser,
      embedder,
    });
    this.#host.registerContents(contents);
    const guest: Guest = { contents, embedder, ...size, latest: null, inFlight: false };
    this.#guests.set(contents.id, guest);
    const embedderGone = () => contents.close();
    const offEmbedder = embedder.once("destroyed", embedderGone);
    contents.once("destroyed", () => {
      offEmbedder();
      this.#guests.delete(contents.id);
    });
    try {
      // Set up before the page runs: a focused, full-size page keeps its timers, animation frames and
      // input live although no window of it is ever shown.
      await Promise.all([
        cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
        cdp.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false }),
        cdp.send("Page.enable"),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: SELECT_STYLE_SCRIPT }),
        cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      ]);
      cdp.on("Page.screencastFrame", (frame) => this.#frame(guest, frame));
      // Without a debugger client to answer it, a dialog would hold the page for good.
      cdp.on("Page.javascriptDialogOpening", () => {
        if (!contents.debugger.isAttached()) {
          cdp.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
        }
      });
      await contents.wire();
      await this.#startScreencast(guest);
    } catch (error) {
      const crashed = error instanceof CdpTargetCrashedError || contents.isCrashed();
      contents.close();
      throw new GuestCreationError(error, crashed);
    }
    return contents;
  }

  #startScreencast(guest: Guest): Promise<unknown> {
    return guest.contents.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: SCREENCAST_QUALITY,
      maxWidth: guest.width,
      maxHeight: guest.height,
      everyNthFrame: 1,
    });
  }

  #frame(guest: Guest, frame: Protocol.Page.ScreencastFrameEvent): void {
    // Acked at once, so the browser keeps producing frames; the element only ever gets the latest.
    guest.contents.cdp.post("Page.screencastFrameAck", { sessionId: frame.sessionId });
    guest.latest = {
      data: frame.data,
      width: Math.round(frame.metadata.deviceWidth),
      height: Math.round(frame.metadata.deviceHeight),
    };
    this.#sendLatest(guest);
  }

  #sendLatest(guest: Guest): void {
    if (guest.inFlight || !guest.latest || guest.embedder.isDestroyed()) return;
    const frame = guest.latest;
    guest.latest = null;
    guest.inFlight = true;
    guest.embedder.send(GUEST_VIEW_CHANNELS.frame, guest.contents.id, frame);
  }

  async #resize(guest: Guest, width: number, height: number): Promise<void> {
    if (guest.width === width && guest.height === height) return;
    guest.width = width;
    guest.height = height;
    const cdp = guest.contents.cdp;
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await cdp.send("Page.stopScreencast");
    await this.#startScreencast(guest);
  }

  #input(guest: Guest, input: Record<string, unknown>): void {
    const cdp = guest.contents.cdp;
    const modifiers = finite(input.modifiers);
    switch (input.kind) {
      case "mouse": {
        const type = input.type;
        if (type !== "mousePressed" && type !== "mouseReleased" && type !== "mouseMoved") return;
        const button = ["left", "middle", "right", "back", "forward"].includes(String(input.button))
          ? (input.button as Protocol.Input.MouseButton)
          : "none";
        cdp.post("Input.dispatchMouseEvent", {
          type,
          x: finite(input.x),
          y: finite(input.y),
          button,
          buttons: finite(input.buttons),
          clickCount: finite(input.clickCount),
          modifiers,
        });
        return;
      }
      case "wheel":
        cdp.post("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: finite(input.x),
          y: finite(input.y),
          deltaX: finite(input.deltaX),
          deltaY: finite(input.deltaY),
          modifiers,
        });
        return;
      case "key": {
        const type = input.type === "keyUp" ? "keyUp" : "keyDown";
        const text = typeof input.text === "string" ? input.text : "";
        const keyCode = finite(input.keyCode);
        cdp.post("Input.dispatchKeyEvent", {
          // A key-down with text also types it, as a real key press does.
          type: type === "keyDown" && text === "" ? "rawKeyDown" : type,
          key: typeof input.key === "string" ? input.key : "",
          code: typeof input.code === "string" ? input.code : "",
          ...(type === "keyDown" && text !== "" ? { text, unmodifiedText: text } : {}),
          windowsVirtualKeyCode: keyCode,
          nativeVirtualKeyCode: keyCode,
          modifiers,
        });
        return;
      }
    }
  }
}
