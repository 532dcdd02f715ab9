import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { log, type Logger } from "../foundation/log.ts";
import { createChromiumHost, type HostLogger } from "../platform/chromium/index.ts";
import type { HostController } from "../platform/index.ts";

/** The shell's own root: the folder above src/ (the repository, or app/ of a packaged layout). */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What a packaged layout says of itself in app/packaged.json. */
interface PackagedLayout {
  resourcesPath: string;
  launcher: string;
}

/** A packaged build carries packaged.json beside its compiled shell; a development run has none. */
export function readPackagedLayout(appRoot: string = APP_ROOT): PackagedLayout | null {
  let text: string;
  try {
    text = readFileSync(join(appRoot, "packaged.json"), "utf8");
  } catch {
    return null;
  }
  const parsed = JSON.parse(text) as { resourcesPath?: unknown; launcher?: unknown };
  if (typeof parsed.resourcesPath !== "string") throw new Error("packaged.json names no resourcesPath");
  return {
    resourcesPath: resolve(appRoot, parsed.resourcesPath),
    launcher: resolve(appRoot, typeof parsed.launcher === "string" ? parsed.launcher : "../quillmar"),
  };
}

/** The host's log lines through the shell's logger, with the DevTools trace as `quillmar:protocol`. */
export function hostLogger(
  host: Logger = log.child("host"),
  protocol: Logger = log.child("protocol"),
): HostLogger {
  return {
    info: (message) => host.info(message),
    warn: (message) => host.warn(message),
    error: (message, error) => (error === undefined ? host.error(message) : host.error(message, error)),
    protocol: { enabled: protocol.debugEnabled, debug: (message) => protocol.debug(message) },
  };
}

/** Creates the desktop web-view host this process runs on: Debian's Chromium over its DevTools pipe. */
export function createHost(): HostController {
  const layout = readPackagedLayout();
  return createChromiumHost({
    // The host names its desktop entries after the app when it is created, before the
    // identity rules run, so it gets the product name right away.
    name: PACKAGE_IDENTITY.productName,
    isPackaged: layout !== null,
    logger: hostLogger(),
    ...(layout ? { resourcesPath: layout.resourcesPath, loginCommand: [layout.launcher] } : {}),
  });
}
