// Who may talk to the shell over the renderer channels. The page bridge hands out the access
// token and the desktop's powers, so only the shell's own pages may use it: deny by default,
// and each allowance below names the page it is for.
import { isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChannelSender } from "../platform/channels.ts";
import type { HostWebContents } from "../platform/web-contents.ts";

export const BACKEND_SENDER_HOST = "127.0.0.1";

/** What the policy needs to know of the shell at the moment a message arrives. */
export interface SenderContext {
  /** Folders of the shell's own page resources (splash page, tray menu page). */
  readonly resourceFolders: readonly string[];
  /** The port of the current local runtime, or null while none is up. */
  activeBackendPort(): number | null;
  /** QUILLMAR_FRONTEND_BASE_URL; honoured in a development run only. */
  readonly devFrontendBaseUrl: string | undefined;
  readonly isPackaged: boolean;
  /** Web contents ids of the shell's windows (the host's window list), not of guests or popups. */
  shellWebContentsIds(): ReadonlySet<number>;
}

export type SenderVerdict = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

const ALLOWED: SenderVerdict = { allowed: true };

function refused(reason: string): SenderVerdict {
  return { allowed: false, reason };
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isInside(folder: string, candidate: string): boolean {
  const rel = relative(resolve(folder), candidate);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function isShellResource(url: URL, folders: readonly string[]): boolean {
  // A file URL with a host names a network share, never one of our resources.
  if (url.host !== "" && url.host !== "localhost") return false;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  return folders.some((folder) => folder !== "" && isInside(folder, resolve(path)));
}

function httpOrigin(url: string | undefined): string | null {
  if (!url) return null;
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  return parsed.origin;
}

function allowedOrigin(frame: URL, context: SenderContext): boolean {
  // The splash page's built-in fallback; the engine refuses page-initiated top-level
  // navigations to data URLs, so only the shell can have put it there.
  if (frame.protocol === "data:") return /^text\/html[;,]/i.test(frame.pathname);
  if (frame.protocol === "file:") return isShellResource(frame, context.resourceFolders);
  if (frame.protocol !== "http:" && frame.protocol !== "https:") return false;
  // The frontend the current runtime serves; a runtime left on an old port is a stranger.
  const port = context.activeBackendPort();
  if (port !== null && frame.origin === httpOrigin(`http://${BACKEND_SENDER_HOST}:${port}`)) return true;
  // A frontend dev server, and only in a development run: a packaged build never trusts an
  // origin from its environment.
  if (!context.isPackaged) {
    const dev = httpOrigin(context.devFrontendBaseUrl?.trim());
    if (dev !== null && frame.origin === dev) return true;
  }
  return false;
}

/** Decides whether a renderer message may reach the shell's handlers. */
export function checkSender(sender: ChannelSender, context: SenderContext): SenderVerdict {
  const contents = sender.webContents;
  if (contents.isDestroyed()) return refused("its page is gone");
  // An embedded site in a guest view is somebody else's page.
  if (contents.isGuest) return refused("it is a guest view");
  // An iframe, even a same-origin one, may show anything.
  if (!sender.isMainFrame) return refused("it is not the main frame of its page");
  // Popups and other web contents are not shell windows.
  if (!context.shellWebContentsIds().has(contents.id)) return refused("it is not a shell window");
  const frame = parse(sender.frameUrl);
  // A shell window that navigated elsewhere loses the bridge's powers.
  if (!frame || !allowedOrigin(frame, context)) return refused("its page is not one of the shell's own");
  return ALLOWED;
}

/**
 * Decides whether a page may receive the shell's messages: the same test as for a sender, applied
 * to the document in the page's top frame, so a foreign page in a shell window hears nothing.
 * A page of a runtime the shell started earlier (`formerBackendPorts`) still hears the shell
 * until the shell moves it: that its engine is gone is news it needs.
 */
export function checkReceiver(
  contents: HostWebContents,
  topFrameUrl: string,
  context: SenderContext,
  formerBackendPorts: Iterable<number> = [],
): SenderVerdict {
  const sender: ChannelSender = { webContents: contents, frameUrl: topFrameUrl, isMainFrame: true };
  const verdict = checkSender(sender, context);
  if (verdict.allowed) return verdict;
  for (const port of formerBackendPorts) {
    if (checkSender(sender, { ...context, activeBackendPort: () => port }).allowed) return ALLOWED;
  }
  return verdict;
}

export function isAllowedSender(sender: ChannelSender, context: SenderContext): boolean {
  return checkSender(sender, context).allowed;
}
