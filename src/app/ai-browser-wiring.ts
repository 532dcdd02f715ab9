// What the AI browser's bridge needs of the running shell: the guests it may drive, and the page it
// answers (the main window's frontend, nothing else).
import type { BrowserBridgeOptions } from "../ai-browser/bridge-server.ts";
import type { GuestWebContents } from "../ai-browser/guest-executor.ts";
import {
  AI_BROWSER_SESSION_PARTITION,
  isNavigableUrl,
  isWorkbenchAppPartition,
} from "../shared/url-policy.ts";
import { checkSender, type SenderContext } from "../security/sender-policy.ts";
import { platform, type HostWebContents } from "../platform/index.ts";
import { liveMainWindow } from "../foundation/lifecycle-state.ts";
import { log as rootLog } from "../foundation/log.ts";
import { desktopLocale } from "../foundation/desktop-copy.ts";

const logger = rootLog.child("desktop");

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

/**
 * Guest views may be embedded only by the main window's frontend at one of the shell's origins, and only
 * in the AI browser's or a workbench app's partition: a foreign page shown in the main window gets the
 * window's page bridge, and must not get pages of the agent's partition with it. A source that is not
 * a web URL starts the guest blank, as the AI browser's own commands refuse such URLs.
 */
export function guardGuestViews(context: SenderContext): void {
  platform().webContents.onCreated((contents) => {
    contents.on("will-attach-webview", (event) => {
      const sender = { webContents: contents, frameUrl: contents.getURL(), isMainFrame: true };
      const partitionAllowed =
        event.partition === AI_BROWSER_SESSION_PARTITION || isWorkbenchAppPartition(event.partition);
      if (
        contents !== liveMainWindow()?.webContents ||
        !partitionAllowed ||
        !checkSender(sender, context).allowed
      ) {
        logger.warn(`[desktop] Refused a guest view in '${event.partition}' for web contents ${contents.id}`);
        event.preventDefault();
        return;
      }
      if (!isNavigableUrl(event.src)) event.src = "about:blank";
      // The element's own menu speaks the edition's language, whatever the frontend's page says.
      event.locale = desktopLocale;
    });
  });
}
