// Guest views: pages of the guest browser shown inside an element of a shell page. The page bridge's
// element asks for a guest on "guest-view:attach"; the host creates a page target in the partition's
// browser context with a desktop viewport of its own, streams its screencast to the element at the size
// the element shows it and plays the element's mouse, wheel and key input into it. Shell code sees an
// ordinary guest web contents (isGuest, hostWebContents, will-attach-webview and did-attach-webview on
// the embedder). The person watching the guest gets what a browser tab gives: the clipboard through
// the host's (their own keys and menu choices only), input-method composition, the cursor shape and a
// small context menu, which the element draws.
import type { Protocol } from "devtools-protocol";
import type { ChannelSender } from "../../channels.ts";
import type { ClipboardHost } from "../../desktop.ts";
import type { GuestAttachRequest } from "../../web-contents.ts";
import { createCancellable } from "../../events.ts";
import type { ChromiumBrowser } from "../host/browser.ts";
import type { ChromiumRendererChannels } from "../page-transport/channels.ts";
import type { CdpSession } from "../protocol/connection.ts";
import { errorMessage } from "../../../shared/errors.ts";
import {
  GUEST_CURSORS,
  GUEST_VIEW_CHANNELS,
  GUEST_VIEW_COMMANDS,
  type GuestMenuTarget,
  type GuestHit,
  type GuestRect,
  type GuestViewAttached,
  type GuestViewCommand,
} from "../../../shared/guest-view-wire.ts";
import { GUEST_TOOLS, GUEST_TOOLS_WORLD, guestToolsScript } from "./guest-page-tools.ts";
import { CdpTargetCrashedError } from "../protocol/errors.ts";
import type { ChromiumSession, ChromiumSessionHost } from "../sessions/sessions.ts";
import { ChromiumWebContents, type ContentsHost } from "../contents/web-contents.ts";

/** Open native select lists are drawn outside the page's compositor frame; this keeps them in it. */
export const SELECT_PICKER_STYLE = "select,::picker(select){appearance:base-select}";
/**
 * The CSS-pixel viewport every guest page lays out at, whatever its element's size: agents (and the
 * models behind them) expect a desktop page, and a page must not re-lay out mid-task because the panel
 * that shows it was resized or hidden. The element shows it scaled.
 */
export const GUEST_VIEWPORT_CSS_PX: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 1280,
  height: 800,
});
const MAX_SCREENCAST_PX = 8_000;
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

interface Size {
  width: number;
  height: number;
}

interface Guest {
  contents: ChromiumWebContents;
  embedder: ChromiumWebContents;
  /** The largest frame the element can show, in device pixels. */
  screencast: Size;
  /** The screencast is being restarted; a size asked for meanwhile is applied after it. */
  restarting: boolean;
  restartAgain: boolean;
  /** The last restart failed; the next page event tries again. */
  screencastStale: boolean;
  /** The newest frame not yet sent; only the latest is kept. */
  latest: GuestFrame | null;
  /** A frame was sent and the element has not said it drew it. */
  inFlight: boolean;
  /** The guest's top-frame context of the tools' world, once known. */
  toolsContext: number | null;
  /** The last right press, until the guest has handled it: its context menu is asked for after it. */
  rightPress: Promise<unknown> | null;
  /** A paste under way: input that comes meanwhile waits for it. */
  inputHold: Promise<void> | null;
  /** The addresses under the element's open menu: they never travel through the embedding page. */
  menuAddresses: { link: string | null; image: string | null };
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

/**
 * The screencast size an element asks for, or null when it shows nothing (not laid out yet, hidden,
 * collapsed): such a size keeps the last good one.
 */
function screencastSize(width: unknown, height: unknown): Size | null {
  const side = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? Math.min(MAX_SCREENCAST_PX, Math.ceil(value)) : 0;
  const size = { width: side(width), height: side(height) };
  return size.width > 0 && size.height > 0 ? size : null;
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What guest views need of the host: what their web contents need, and the guest browser. */
export interface GuestViewsHost extends ContentsHost {
  readonly channels: ContentsHost["channels"] & Pick<ChromiumRendererChannels, "handle" | "on">;
  readonly sessions: Pick<ChromiumSessionHost, "forGuest">;
  /** The guest browser, started on first use. */
  guestBrowser(): Promise<ChromiumBrowser>;
  registerContents(contents: ChromiumWebContents): void;
  /** The desktop's clipboard, for the user's own copy and paste on an element. */
  readonly clipboard: Pick<ClipboardHost, "writeText" | "readSystemText">;
}

export class GuestViewHost {
  readonly #host: GuestViewsHost;
  readonly #guests = new Map<number, Guest>();
  #warnedViewport = false;

  constructor(host: GuestViewsHost) {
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
      if (!guest) return;
      // Keys typed just after a paste come after its text, as the user typed them.
      if (guest.inputHold) {
        guest.inputHold.then(() => this.#input(guest, record(input))).catch(() => {});
      } else this.#input(guest, record(input));
    });
    channels.on(GUEST_VIEW_CHANNELS.resize, (sender, guestId, width, height) => {
      const guest = this.#owned(sender, guestId);
      const size = screencastSize(width, height);
      if (guest && size) this.#resize(guest, size);
    });
    channels.on(GUEST_VIEW_CHANNELS.detach, (sender, guestId) => {
      const guest = this.#owned(sender, guestId);
      if (guest) guest.contents.close();
    });
    channels.handle(GUEST_VIEW_CHANNELS.cursor, (sender, guestId, x, y) => {
      const guest = this.#owned(sender, guestId);
      return guest ? this.#cursorAt(guest, finite(x), finite(y)) : "default";
    });
    channels.handle(GUEST_VIEW_CHANNELS.caret, (sender, guestId) => {
      const guest = this.#owned(sender, guestId);
      return guest ? this.#caret(guest) : null;
    });
    channels.handle(GUEST_VIEW_CHANNELS.contextMenu, (sender, guestId, x, y) => {
      const guest = this.#owned(sender, guestId);
      return guest ? this.#contextMenu(guest, finite(x), finite(y)) : null;
    });
    channels.handle(GUEST_VIEW_CHANNELS.command, (sender, guestId, command) => {
      const guest = this.#owned(sender, guestId);
      if (!guest || !(GUEST_VIEW_COMMANDS as readonly unknown[]).includes(command)) return false;
      return this.#command(guest, command as GuestViewCommand);
    });
  }

  /** Only the page that embeds a guest may drive it. */
  #owned(sender: ChannelSender, guestId: unknown): Guest | null {
    const guest = typeof guestId === "number" ? this.#guests.get(guestId) : undefined;
    if (!guest || guest.embedder !== sender.webContents || !sender.isMainFrame) return null;
    return guest;
  }

  async #attach(sender: ChannelSender, request: unknown): Promise<GuestViewAttached> {
    const embedder = sender.webContents;
    if (!(embedder instanceof ChromiumWebContents) || embedder.isGuest || !sender.isMainFrame) {
      throw new Error("Only a shell page's top frame can embed a guest view");
    }
    const { partition, src, width, height } = record(request);
    const partitionName = typeof partition === "string" ? partition : "";
    const event = createCancellable<GuestAttachRequest>({ src, partition: partitionName });
    embedder.emit("will-attach-webview", event);
    if (event.defaultPrevented) throw new Error("The guest view was refused");

    const session = this.#host.sessions.forGuest(event.partition);
    const screencast = screencastSize(width, height) ?? { ...GUEST_VIEWPORT_CSS_PX };
    const contents = await this.#createGuest(embedder, session, screencast);
    embedder.emit("did-attach-webview", contents);
    const initial = typeof event.src === "string" ? event.src : "";
    if (initial !== "" && initial !== "about:blank") {
      contents.loadURL(initial).catch(() => {
        // The guest reports its failed load itself (did-fail-load).
      });
    }
    return { webContentsId: contents.id, locale: event.locale ?? null };
  }

  /**
   * A new guest page, set up and streaming. A page made just after the guest browser's renderers died
   * can be placed in one of them before the browser has noticed (its spare renderer, say), and then
   * crashes before it ran anything: it carries nothing yet, so another page is made in its place.
   */
  async #createGuest(
    embedder: ChromiumWebContents,
    session: ChromiumSession,
    screencast: Size,
  ): Promise<ChromiumWebContents> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#createGuestOnce(embedder, session, screencast);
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
    screencast: Size,
  ): Promise<ChromiumWebContents> {
    const browserContextId = await session.contextId();
    const browser = await this.#host.guestBrowser();
    const cdp = await browser.createPage({
      url: "about:blank",
      newWindow: true,
      ...GUEST_VIEWPORT_CSS_PX,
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
    const guest: Guest = {
      contents,
      embedder,
      screencast,
      restarting: false,
      restartAgain: false,
      screencastStale: false,
      latest: null,
      inFlight: false,
      toolsContext: null,
      rightPress: null,
      inputHold: null,
      menuAddresses: { link: null, image: null },
    };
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
        this.#sizeViewport(browser, cdp),
        cdp.send("Page.enable"),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: SELECT_STYLE_SCRIPT }),
        cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }),
        // Before the guards' scripts, so that its context-menu listener runs ahead of theirs.
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: guestToolsScript(),
          worldName: GUEST_TOOLS_WORLD,
        }),
      ]);
      this.#trackTools(guest);
      cdp.on("Page.screencastFrame", (frame) => this.#frame(guest, frame));
      cdp.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) this.#pageMoved(guest);
      });
      cdp.on("Page.domContentEventFired", () => this.#pageMoved(guest));
      cdp.on("Page.loadEventFired", () => this.#pageMoved(guest));
      // Without a debugger client to answer it, a dialog would hold the page for good.
      cdp.on("Page.javascriptDialogOpening", () => {
        if (!contents.debugger.isAttached()) {
          cdp.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
        }
      });
      await contents.wire();
      await this.#startScreencast(guest);
      // A viewport change (a device preview of the executor's, its end) can leave a page that does not
      // change without a frame of its new size: the browser drops a capture while frames are in flight.
      cdp.on("Page.frameResized", () => this.#restartScreencast(guest));
    } catch (error) {
      const crashed = error instanceof CdpTargetCrashedError || contents.isCrashed();
      contents.close();
      throw new GuestCreationError(error, crashed);
    }
    return contents;
  }

  /**
   * The page's window is sized so that its contents are the guest viewport, rather than the viewport
   * being emulated: a device preview's override on another session (the AI browser executor's) then
   * ends on this size again when it is cleared, since a clear drops every session's override. The
   * headless window reserves room for browser chrome it does not draw, so its bounds are not its
   * contents' size. A browser without the call keeps an override of the host's own instead.
   */
  async #sizeViewport(browser: ChromiumBrowser, cdp: CdpSession): Promise<void> {
    const targetId = cdp.targetInfo?.targetId;
    try {
      if (!targetId) throw new Error("The guest page has no target id");
      const { windowId } = await browser.root.send("Browser.getWindowForTarget", { targetId });
      await browser.root.send("Browser.setContentsSize", { windowId, ...GUEST_VIEWPORT_CSS_PX });
    } catch (error) {
      if (cdp.isClosed) throw error;
      if (!this.#warnedViewport) {
        this.#warnedViewport = true;
        this.#host.log.warn(
          `[desktop] The guest browser cannot size a page's window (${errorMessage(error)}); its viewport is emulated, and a device preview's end may leave another size`,
        );
      }
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        ...GUEST_VIEWPORT_CSS_PX,
        deviceScaleFactor: 1,
        mobile: false,
      });
    }
  }

  #startScreencast(guest: Guest): Promise<unknown> {
    return guest.contents.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: SCREENCAST_QUALITY,
      maxWidth: guest.screencast.width,
      maxHeight: guest.screencast.height,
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

  /** The element shows the guest at another size: only its frames follow, never the guest's layout. */
  #resize(guest: Guest, size: Size): void {
    if (guest.screencast.width === size.width && guest.screencast.height === size.height) return;
    guest.screencast = size;
    this.#restartScreencast(guest);
  }

  /**
   * The screencast takes a new size only through a stop and a start. A panel being dragged resizes many
   * times a second: one restart runs at a time and the last size wins. A start that lands while the
   * page commits a navigation fails ("not attached to an active page") and would leave the element
   * without frames for good, so it is tried again once the page has moved on.
   */
  #restartScreencast(guest: Guest): void {
    guest.screencastStale = false;
    if (guest.restarting) {
      guest.restartAgain = true;
      return;
    }
    guest.restarting = true;
    const restart = async () => {
      try {
        do {
          guest.restartAgain = false;
          await guest.contents.cdp.send("Page.stopScreencast");
          await this.#startScreencast(guest);
        } while (guest.restartAgain);
      } finally {
        guest.restarting = false;
      }
    };
    restart().catch(() => {
      // A guest that went away reports its destruction on its own.
      if (!guest.contents.cdp.isClosed) guest.screencastStale = true;
    });
  }

  /** The page moved on (a navigation committed, a document loaded): a failed restart is tried again. */
  #pageMoved(guest: Guest): void {
    if (guest.screencastStale) this.#restartScreencast(guest);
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
        const event = {
          type,
          x: finite(input.x),
          y: finite(input.y),
          button,
          buttons: finite(input.buttons),
          clickCount: finite(input.clickCount),
          modifiers,
        } as const;
        if (type === "mousePressed" && button === "right") {
          // Its context menu is asked for once the guest has handled it (and the page had its say).
          const press = cdp.send("Input.dispatchMouseEvent", event);
          press.catch(() => {});
          guest.rightPress = press;
        } else {
          cdp.post("Input.dispatchMouseEvent", event);
        }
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
      case "compose": {
        // The input method's text being composed, shown in the guest's field as it would be natively.
        const composed = text(input.text);
        const end = Math.min(composed.length, Math.max(0, finite(input.selectionEnd)));
        const start = Math.min(end, Math.max(0, finite(input.selectionStart)));
        cdp.post("Input.imeSetComposition", { text: composed, selectionStart: start, selectionEnd: end });
        return;
      }
      case "text": {
        // Committed text: it ends a composition in progress, or types text that came without keys.
        const committed = text(input.text);
        if (committed !== "") cdp.post("Input.insertText", { text: committed });
        else cdp.post("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
        return;
      }
    }
  }

  /** Follows the tools' world in the guest's top frame: one per document. */
  #trackTools(guest: Guest): void {
    const cdp = guest.contents.cdp;
    const top = cdp.targetInfo?.targetId;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = record(context.auxData).frameId;
      if (context.name === GUEST_TOOLS_WORLD && frameId === top) guest.toolsContext = context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (guest.toolsContext === executionContextId) guest.toolsContext = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      guest.toolsContext = null;
    });
  }

  /**
   * Calls one of the tools in the guest's top frame. A document that started before the tools' script
   * was registered (the guest's first blank page) gets the world and the script now. Null when the page
   * is gone or moved on meanwhile.
   */
  async #tools<T>(guest: Guest, call: string): Promise<T | null> {
    const cdp = guest.contents.cdp;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        let contextId = guest.toolsContext;
        if (contextId === null) {
          const frameId = cdp.targetInfo?.targetId;
          if (!frameId) return null;
          ({ executionContextId: contextId } = await cdp.send("Page.createIsolatedWorld", {
            frameId,
            worldName: GUEST_TOOLS_WORLD,
          }));
          await cdp.send("Runtime.evaluate", { expression: guestToolsScript(), contextId });
          guest.toolsContext = contextId;
        }
        const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
          expression: `globalThis.${GUEST_TOOLS}.${call}`,
          contextId,
          returnByValue: true,
        });
        if (exceptionDetails) return null;
        return (result.value ?? null) as T | null;
      } catch {
        // The document went away under the call: its next one has a world of its own.
        if (cdp.isClosed) return null;
        guest.toolsContext = null;
      }
    }
    return null;
  }

  async #cursorAt(guest: Guest, x: number, y: number): Promise<string> {
    const hit = await this.#tools<GuestHit>(guest, `hit(${x}, ${y})`);
    // Only keywords: an image cursor of the guest's would have the shell page load it.
    return hit && GUEST_CURSORS.has(hit.cursor) ? hit.cursor : "default";
  }

  async #caret(guest: Guest): Promise<GuestRect | null> {
    const rect = record(await this.#tools(guest, "caret()"));
    const values = [rect.x, rect.y, rect.width, rect.height].map(finite);
    const [x = 0, y = 0, width = 0, height = 0] = values;
    return height > 0 ? { x, y, width, height } : null;
  }

  /** What the element's menu offers after a right press at a point; null when the page cancelled it. */
  async #contextMenu(guest: Guest, x: number, y: number): Promise<GuestMenuTarget | null> {
    await guest.rightPress?.catch(() => {});
    guest.menuAddresses = { link: null, image: null };
    const answer = record(await this.#tools(guest, `menu(${x}, ${y})`));
    if (Object.keys(answer).length === 0 || answer.cancelled === true) return null;
    const link = text(answer.link) || null;
    const image = text(answer.image) || null;
    guest.menuAddresses = { link, image };
    return {
      selection: answer.selection === true,
      editable: answer.editable === true,
      link: link !== null,
      image: image !== null,
    };
  }

  /**
   * A command the user chose on the element. Paste reads the desktop's clipboard and types its text
   * into the guest's focused field (a page that takes the paste event itself gets it there); copy and
   * cut write the guest's selected text to it. The guest's own clipboard is never involved.
   */
  async #command(guest: Guest, command: GuestViewCommand): Promise<boolean> {
    const cdp = guest.contents.cdp;
    switch (command) {
      case "paste": {
        const paste = async () => {
          const pasted = await this.#host.clipboard.readSystemText();
          if (pasted === "") return false;
          const proceed = await this.#tools<boolean>(guest, `paste(${JSON.stringify(pasted)})`);
          if (proceed !== false) await cdp.send("Input.insertText", { text: pasted });
          return true;
        };
        const pasting = (guest.inputHold ?? Promise.resolve()).then(paste);
        const hold: Promise<void> = pasting.then(
          () => {},
          () => {},
        );
        guest.inputHold = hold;
        hold
          .then(() => {
            if (guest.inputHold === hold) guest.inputHold = null;
          })
          .catch(() => {});
        return pasting;
      }
      case "copy":
      case "cut": {
        const selected = await this.#tools<string>(guest, "selectedText()");
        if (!selected) return false;
        this.#host.clipboard.writeText(selected);
        if (command === "cut") await this.#tools(guest, "removeSelection()");
        return true;
      }
      case "copy-link":
      case "copy-image": {
        const address = command === "copy-link" ? guest.menuAddresses.link : guest.menuAddresses.image;
        if (!address) return false;
        this.#host.clipboard.writeText(address);
        return true;
      }
      case "reload":
        guest.contents.reload();
        return true;
    }
  }
}
