// Which URLs any web contents may load, which blocked ones may go to the operating system, and which
// partition names mark AI browser and workbench app guests. Pure: no windows, sessions or host calls.
//
// Deny by default: an unhandled private-scheme navigation would be passed by the browser engine to the
// operating system, which launches whatever application claims the scheme.

export const NAVIGABLE_PROTOCOLS: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "about:",
  "blob:",
  "file:",
  "data:",
]);

export const OS_DISPATCH_PROTOCOLS: ReadonlySet<string> = new Set(["mailto:"]);

// Office documents a guest view cannot render; text-like files (HTML, PDF, Markdown) render in place.
export const OS_OPEN_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".xlsx",
  ".xls",
  ".xlsm",
  ".xlsb",
  ".xltx",
  ".xltm",
  ".docx",
  ".doc",
  ".docm",
  ".dotx",
  ".dotm",
  ".pptx",
  ".ppt",
  ".pptm",
  ".ppsx",
  ".ppsm",
]);

// One literal shared by the frontend's guest views, the bridge's downloads and the popup guard: a
// mismatch would make the guard treat bridge guests as ordinary guest views.
export const AI_BROWSER_SESSION_PARTITION = "persist:quillmar-ai-browser";
export const APP_WEBVIEW_PARTITION_PREFIX = "persist:app-";

export const URL_DISPLAY_CLIP_LENGTH = 512;

/**
 * The host names of this machine's loopback as a URL's `hostname` spells them (IPv6 in brackets):
 * the local runtime's, and those a page on which counts as a secure context.
 */
export const LOOPBACK_HOSTNAMES: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTNAMES.includes(hostname.toLowerCase());
}

const ABOUT_NAVIGABLE_PATHNAMES: ReadonlySet<string> = new Set(["blank", "srcdoc"]);
const COMPONENT_HOSTNAME = /^[a-p]{32}$/;

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isNavigableUrl(url: unknown): boolean {
  if (typeof url !== "string" || url === "") return false;
  const parsed = parseUrl(url);
  if (!parsed || !NAVIGABLE_PROTOCOLS.has(parsed.protocol)) return false;
  if (parsed.protocol === "about:") return ABOUT_NAVIGABLE_PATHNAMES.has(parsed.pathname);
  return true;
}

export function isOsDispatchUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && OS_DISPATCH_PROTOCOLS.has(parsed.protocol);
}

export function shouldOpenFileExternally(url: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== "file:") return false;
  const segment = parsed.pathname.slice(parsed.pathname.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  // No dot, or a hidden file such as ".bashrc": not a document type.
  if (dot <= 0) return false;
  return OS_OPEN_FILE_EXTENSIONS.has(segment.slice(dot).toLowerCase());
}

function componentHostname(parsed: URL): string | undefined {
  if (parsed.protocol !== "chrome-extension:") return undefined;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return undefined;
  return COMPONENT_HOSTNAME.test(parsed.hostname) ? parsed.hostname : undefined;
}

/**
 * Lets built-in components (the PDF viewer among them) navigate their own child frames. `parentUrl`
 * must come from the shell's own frame tree, never from anything a page supplies.
 */
export function isInternalComponentFrameNavigation(
  url: string,
  isMainFrame: boolean,
  parentUrl: string | null | undefined,
): boolean {
  if (isMainFrame || !parentUrl) return false;
  const target = parseUrl(url);
  const parent = parseUrl(parentUrl);
  if (!target || !parent) return false;
  const targetHost = componentHostname(target);
  return targetHost !== undefined && targetHost === componentHostname(parent);
}

// Deep-link queries can carry OAuth codes and tokens, so every URL shown in a log or error is clipped.
export function clipUrlForDisplay(url: string, max: number = URL_DISPLAY_CLIP_LENGTH): string {
  return url.length > max ? `${url.slice(0, max)}…(truncated)` : url;
}

export function nonNavigableUrlErrorMessage(url: string): string {
  return (
    `'${clipUrlForDisplay(url)}' is not a web URL. The AI browser never opens external-protocol links ` +
    "(app deep links such as snssdk1233://); open the corresponding web page instead"
  );
}

export function isWorkbenchAppPartition(partition: string): boolean {
  return partition.startsWith(APP_WEBVIEW_PARTITION_PREFIX);
}

/**
 * Popups of the main window to another web origin go to the system browser. blob:, about: and data:
 * popups stay inside: inline previews and OAuth flows that open an empty window and set its location later.
 */
export function shouldOpenPopupInSystemBrowser(target: string, openerUrl: string): boolean {
  const parsedTarget = parseUrl(target);
  if (!parsedTarget || (parsedTarget.protocol !== "http:" && parsedTarget.protocol !== "https:")) {
    return false;
  }
  const opener = parseUrl(openerUrl);
  if (!opener) return false;
  return parsedTarget.origin !== opener.origin;
}
