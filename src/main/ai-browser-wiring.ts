// What the AI browser's bridge needs of the running shell: the guests it may drive, and the page it
// answers (the main window's frontend, nothing else).
import type { BrowserBridgeOptions } from "../browser-bridge/bridge-server.ts";
import type { GuestWebContents } from "../browser-bridge/guest-executor.ts";
import { platform, type HostWebContents } from "../platform/index.ts";
import { liveMainWindow } from "./lifecycle-state.ts";

/** A host web contents as the bridge sees a guest. */
export function bridgeGuest(contents: HostWebContents): GuestWebContents {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    onceLoadFinished: (listener) => {
      // A guest whose first document finished before anyone asked would otherwise make the caller wait
      // out its whole budget for a load that already happened.
      if (!contents.isLoading() && contents.getURL() !== "" && contents.getURL() !== "about:blank") {
        let cancelled = false;
        queueMicrotask(() => {
          if (!cancelled) listener();
        });
        return () => {
          cancelled = true;
        };
      }
      return contents.once("did-finish-load", listener);
    },
  };
}

export function aiBrowserBridgeOptions(): Pick<BrowserBridgeOptions, "getGuestWebContents" | "renderer"> {
  return {
    getGuestWebContents: (webContentsId) => {
      const contents = platform().webContents.fromId(webContentsId);
      return contents?.isGuest ? bridgeGuest(contents) : undefined;
    },
    renderer: {
      host: platform(),
      isMainFrontend: (sender) =>
        sender.isMainFrame && liveMainWindow()?.webContents.id === sender.webContents.id,
    },
  };
}
