// The update channels' decisions, free of any host: who may call them, which URLs may be
// downloaded and where to, and how progress is reported.
import { basename, join } from "node:path";
import { desktopText } from "../foundation/desktop-copy.ts";
import type { ChannelSender, PlatformName, WindowHost } from "../platform/index.ts";
import { isLoopbackHostname } from "../shared/url-policy.ts";

export const DOWNLOAD_FALLBACK_NAME = "update.bin";

/**
 * The package types each platform installs from. Anything else (a script, an archive, an
 * unnamed "update.bin") is refused, since the hand-off opens the file with whatever the
 * operating system associates with it. Linux has no published installer: its development runs
 * accept the common Linux package forms so that the flow can be tried there.
 */
export const INSTALLER_EXTENSIONS: Readonly<Record<PlatformName, readonly string[]>> = {
  darwin: [".dmg"],
  win32: [".exe", ".msi"],
  linux: [".AppImage", ".deb", ".rpm"],
};

/** The caller is no page of the shell's own. */
export class UntrustedSenderError extends Error {
  override name = "UntrustedSenderError";
}

/**
 * Accepts only the shell's own pages: its packaged files and the frontend on a loopback
 * address. A development run accepts any web origin, so that a frontend served from elsewhere
 * works; whether this is a development run follows from the packaged flag alone, because an
 * environment variable of a packaged build is something an attacker may be able to set.
 */
export function assertTrustedSender(
  sender: ChannelSender,
  host: { windows: Pick<WindowHost, "fromWebContents">; isPackaged: boolean },
): void {
  const window = host.windows.fromWebContents(sender.webContents);
  if (!window || window.isDestroyed()) throw new UntrustedSenderError("update IPC: invalid sender");
  const raw = sender.frameUrl || sender.webContents.getURL();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UntrustedSenderError("update IPC: untrusted sender");
  }
  if (url.protocol === "file:") return;
  if (url.protocol === "http:" || url.protocol === "https:") {
    if (isLoopbackHostname(url.hostname) || !host.isPackaged) return;
  }
  throw new UntrustedSenderError("update IPC: untrusted sender");
}

export interface SafeDownload {
  /** The URL in its standard serialised form. */
  url: string;
  /** Where the package goes: the update folder joined with the URL's file name. */
  destination: string;
  fileName: string;
}

export interface SafeDownloadContext {
  updateDir: string;
  platform: PlatformName;
  locale?: string;
}

/** The download's URL and destination, or the first rule it breaks. */
export function resolveSafeDownload(input: unknown, context: SafeDownloadContext): SafeDownload {
  const text = (chinese: string, english: string) => desktopText(chinese, english, context.locale);
  if (typeof input !== "string")
    throw new Error(text("update:download 参数必须是字符串 URL", "update:download requires a URL string"));
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new Error(text("update:download 参数不是合法 URL", "update:download received an invalid URL"));
  }
  if (url.protocol !== "https:") {
    throw new Error(
      text("update:download 仅允许 https 协议下载", "Updates can only be downloaded over HTTPS"),
    );
  }
  // From the parsed path, never the raw input: the parser has already resolved dot segments.
  const segment = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw new Error(text("update:download 文件名解码失败", "Could not decode the update filename"));
  }
  const fileName = decoded === "" ? DOWNLOAD_FALLBACK_NAME : decoded;
  const invalidName = () => new Error(text("update:download 文件名不合法", "Invalid update filename"));
  if (/[/\\:]/.test(fileName) || fileName.includes("..")) throw invalidName();
  if (basename(fileName) !== fileName) throw invalidName();
  const extensions = INSTALLER_EXTENSIONS[context.platform];
  if (!extensions.some((extension) => fileName.toLowerCase().endsWith(extension.toLowerCase()))) {
    const list = extensions.join(", ");
    throw new Error(
      text(`update:download 只接受安装包（${list}）`, `Only installer packages can be downloaded (${list})`),
    );
  }
  return { url: url.href, destination: join(context.updateDir, fileName), fileName };
}

/**
 * The percentage to show. With a known size it is the share received; without one (a chunked
 * answer) a slowly rising estimate that never claims completion before the download ends.
 */
export function progressPercent(receivedBytes: number, totalBytes: number): number {
  if (totalBytes > 0) return Math.min(100, Math.round((receivedBytes / totalBytes) * 100));
  return Math.min(99, Math.max(1, Math.round(Math.log2(receivedBytes + 1))));
}

/** The last path segment of a download's URL, percent-decoded; "" when it does not decode. */
export function downloadFileName(url: string): string {
  try {
    const { pathname } = new URL(url);
    return decodeURIComponent(pathname.slice(pathname.lastIndexOf("/") + 1));
  } catch {
    return "";
  }
}
