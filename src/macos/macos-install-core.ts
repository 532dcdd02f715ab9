// The pieces of a macOS install shared by the first install from a disk image and the silent
// update install: the system tools, bundle lookup, the install target and the atomic copier.
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import { platform, type PlatformName } from "../platform/index.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("macos-install");

/** The bundle's folder name on the disk image and where it is installed. */
export const APP_BUNDLE_NAME = `${PACKAGE_IDENTITY.productName}.app`;
export const SYSTEM_APPLICATIONS_DIR = "/Applications";
export const TOOL_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
const PLUTIL_TIMEOUT_MS = 10_000;
const DU_TIMEOUT_MS = 30_000;
const OPEN_TIMEOUT_MS = 30_000;
// A large bundle on a slow disk or network volume takes minutes; a hung copy must still end.
const DITTO_TIMEOUT_MS = 15 * 60_000;
const PROGRESS_INTERVAL_MS = 250;

export type MacTool = "hdiutil" | "ditto" | "codesign" | "plutil" | "du" | "open" | "osascript";

const DEFAULT_MAC_TOOL_PATHS: Readonly<Record<MacTool, string>> = Object.freeze({
  hdiutil: "/usr/bin/hdiutil",
  ditto: "/usr/bin/ditto",
  codesign: "/usr/bin/codesign",
  plutil: "/usr/bin/plutil",
  du: "/usr/bin/du",
  open: "/usr/bin/open",
  osascript: "/usr/bin/osascript",
});

let macToolPaths: Record<MacTool, string> = { ...DEFAULT_MAC_TOOL_PATHS };

/** Points tools at other programs (tests use stand-ins); `reset` goes back to the system's. */
export function setMacToolPaths(paths: Partial<Record<MacTool, string>> | "reset"): void {
  macToolPaths = paths === "reset" ? { ...DEFAULT_MAC_TOOL_PATHS } : { ...macToolPaths, ...paths };
}

/** A tool's run: `code` is 0 on success, the exit status otherwise, −1 for any other failure. */
export interface MacToolRun {
  code: number;
  stdout: string;
  stderr: string;
  /** Why a run failed without an exit status of its own (timeout, start failure, output cap). */
  failure: string;
}

/** Runs a system tool directly, never through a shell, under a deadline and the output cap. Never fails. */
export async function runMacTool(
  tool: MacTool,
  args: readonly string[],
  timeoutMs: number,
): Promise<MacToolRun> {
  const result = await platform().processes.runTool(macToolPaths[tool], args, {
    timeoutMs,
    maxOutputBytes: TOOL_OUTPUT_LIMIT_BYTES,
  });
  let failure = "";
  if (result.error) failure = result.error.message;
  else if (result.timedOut) failure = `${tool} timed out after ${timeoutMs} ms`;
  else if (result.truncated) failure = `${tool} wrote more than ${TOOL_OUTPUT_LIMIT_BYTES} bytes`;
  else if (result.code === null) failure = `${tool} ended by ${result.signal ?? "a signal"}`;
  return { code: failure ? -1 : (result.code ?? -1), stdout: result.stdout, stderr: result.stderr, failure };
}

/** What a failed run said about itself, for error texts. */
export function toolFailureDetail(run: MacToolRun): string {
  return run.stderr.trim() || run.stdout.trim() || run.failure || `exit code ${run.code}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the current user may write to the path; a read-only volume is not writable. */
export function isPathWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The ".app" folder that holds an executable at "{bundle}/Contents/MacOS/", or null. */
export function bundleRootFromExecPath(execPath: string): string | null {
  if (!execPath) return null;
  const candidate = dirname(dirname(dirname(execPath)));
  if (!candidate.endsWith(".app")) return null;
  // A development run uses the host's generic executable, which sits in no such bundle.
  return existsSync(join(candidate, "Contents", "MacOS", basename(execPath))) ? candidate : null;
}

/** Offered only to a packaged macOS build running from a read-only image, not from its install location. */
export function shouldOfferDmgInstall(
  platformName: PlatformName,
  isPackaged: boolean,
  root: string,
  runningBundle: string | null,
): boolean {
  if (platformName !== "darwin" || !isPackaged) return false;
  if (!runningBundle) return false;
  if (resolve(runningBundle) === resolve(root, APP_BUNDLE_NAME)) return false;
  // A writable bundle is not on a disk image (it was copied to the desktop first, say).
  return !isPathWritable(runningBundle);
}

/** Where installs go: `QUILLMAR_INSTALL_DIR` when set, else the system Applications folder. */
export function installRoot(): string {
  return process.env.QUILLMAR_INSTALL_DIR || SYSTEM_APPLICATIONS_DIR;
}

export function resolveRunningAppBundle(): string | null {
  return bundleRootFromExecPath(platform().app.getPath("exe"));
}

export interface InstallTarget {
  destination: string;
  kind: "system" | "home";
}

/** The system folder when this account can write to it (no password, as a Finder drag); else ~/Applications. */
export function resolveInstallTarget(): InstallTarget {
  const root = installRoot();
  if (isPathWritable(root)) return { destination: join(root, APP_BUNDLE_NAME), kind: "system" };
  return { destination: join(platform().app.getPath("home"), "Applications", APP_BUNDLE_NAME), kind: "home" };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** An Info.plist value of a bundle as trimmed text, or null. */
export async function readBundleProperty(bundle: string, key: string): Promise<string | null> {
  const infoPlist = join(bundle, "Contents", "Info.plist");
  if (!isFile(infoPlist)) return null;
  const run = await runMacTool("plutil", ["-extract", key, "raw", "-o", "-", infoPlist], PLUTIL_TIMEOUT_MS);
  if (run.code !== 0) return null;
  return run.stdout.trim() || null;
}

export function readBundleVersion(bundle: string): Promise<string | null> {
  return readBundleProperty(bundle, "CFBundleShortVersionString");
}

/** The installed copy at the destination, or a bundle of this app under the legacy product name beside it. */
export async function findInstalledBundle(destination: string): Promise<string | null> {
  if (existsSync(destination)) return destination;
  const legacyName = PACKAGE_IDENTITY.legacyProductName;
  if (legacyName === null) return null;
  const legacy = join(dirname(destination), `${legacyName}.app`);
  return (await readBundleProperty(legacy, "CFBundleIdentifier")) === PACKAGE_IDENTITY.appId ? legacy : null;
}

/** Size of a folder in kilobytes; 0 when it cannot be measured. */
export async function duKB(path: string): Promise<number> {
  const run = await runMacTool("du", ["-sk", path], DU_TIMEOUT_MS);
  if (run.code !== 0) return 0;
  const size = Number.parseInt(run.stdout.trim().split(/\s+/)[0] ?? "", 10);
  return Number.isFinite(size) ? size : 0;
}

/** Copies a bundle keeping signatures, extended attributes, symbolic links and resource forks. */
export async function runDitto(source: string, target: string): Promise<void> {
  const run = await runMacTool("ditto", [source, target], DITTO_TIMEOUT_MS);
  if (run.code !== 0) throw new Error(`ditto 复制失败：${toolFailureDetail(run)}`);
}

export function rmBestEffort(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    logger.warn(`[macos-install] 清理临时目录失败（可忽略）：${errorText(error)}`);
  }
}

export interface InstallOptions {
  /** Leave the previous bundle in its backup folder (an update: the old client still runs from it). */
  keepOldBackup?: boolean;
  /** Treat a bundle of this app under the legacy product name as the previous install. */
  replaceLegacyBundle?: boolean;
}

/** A failed install; `installedVersionChanged` says the previous bundle could not be put back. */
export class BundleInstallError extends Error {
  constructor(
    message: string,
    readonly installedVersionChanged: boolean,
  ) {
    super(message);
    this.name = "BundleInstallError";
  }
}

/** Names of one install's staging and backup folders, beside the destination. */
export function installFolderNames(destination: string, stamp: string): { staging: string; backup: string } {
  const parent = dirname(destination);
  return {
    staging: join(parent, `.${APP_BUNDLE_NAME}.install-${stamp}`),
    backup: join(parent, `.${APP_BUNDLE_NAME}.old-${stamp}`),
  };
}

/** Reports the staging folder's share of the source size until stopped; ticks never overlap. */
function startCopyProgress(
  staging: string,
  sourceKB: number,
  onProgress: (percent: number) => void,
): () => void {
  let stopped = false;
  let measuring = false;
  const timer = setInterval(() => {
    if (measuring) return;
    measuring = true;
    duKB(staging)
      .then((copiedKB) => {
        // A measurement that returns after the copy ended must not move the bar back from 100.
        if (!stopped) onProgress(Math.min(99, Math.max(0, Math.round((copiedKB / sourceKB) * 100))));
      })
      .catch(() => {})
      .finally(() => {
        measuring = false;
      });
  }, PROGRESS_INTERVAL_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Installs a bundle at the destination as an atomic replacement: a fresh copy beside it, then
 * two renames. A recursive delete of a signed bundle fails now and then because the tree
 * changes under it, whereas a rename never looks inside the folder.
 */
export async function installAppBundle(
  source: string,
  destination: string,
  onProgress?: (percent: number) => void,
  options: InstallOptions = {},
): Promise<void> {
  mkdirSync(dirname(destination), { recursive: true });
  const { staging, backup } = installFolderNames(destination, `${process.pid}-${Date.now()}`);

  let stopProgress = (): void => {};
  if (onProgress) {
    const sourceKB = await duKB(source);
    onProgress(sourceKB > 0 ? 0 : -1);
    if (sourceKB > 0) stopProgress = startCopyProgress(staging, sourceKB, onProgress);
  }
  try {
    await runDitto(source, staging);
  } catch (error) {
    stopProgress();
    rmBestEffort(staging);
    throw new BundleInstallError(errorText(error), false);
  }
  stopProgress();
  onProgress?.(100);

  let previous: string | null;
  if (options.replaceLegacyBundle) previous = await findInstalledBundle(destination);
  else previous = existsSync(destination) ? destination : null;

  try {
    if (previous) renameSync(previous, backup);
    renameSync(staging, destination);
  } catch (error) {
    let restored = true;
    if (previous && existsSync(backup)) {
      try {
        renameSync(backup, previous);
      } catch (restoreError) {
        restored = false;
        logger.error(`[macos-install] 无法恢复旧版本（${backup}）：${errorText(restoreError)}`);
      }
    }
    rmBestEffort(staging);
    const reason = errorText(error);
    throw new BundleInstallError(
      desktopText(
        `无法把新版本放到「应用程序」: ${reason}`,
        `Could not move the new version to Applications: ${reason}`,
      ),
      !restored,
    );
  }

  if (previous && existsSync(backup) && !options.keepOldBackup) {
    try {
      rmSync(backup, { recursive: true, force: true });
    } catch (error) {
      logger.warn(`[macos-install] 旧版本清理失败，已移至临时目录：${errorText(error)}`);
      try {
        renameSync(backup, join(platform().app.getPath("temp"), basename(backup)));
      } catch {
        // The install is complete; the next start's cleanup finds what is left.
      }
    }
  }
}

/** Starts the installed copy as a new instance through the system's application launcher. */
export async function launchInstalledApp(destination: string): Promise<boolean> {
  const run = await runMacTool("open", ["-n", destination], OPEN_TIMEOUT_MS);
  if (run.code === 0) return true;
  logger.error(`[macos-install] open 已安装副本失败：${toolFailureDetail(run)}`);
  return false;
}

/**
 * Takes the single-instance lock back after the installed copy did not start, so that the
 * instance that keeps running is the only one on its profile. "new-instance" when the new
 * version holds the lock by now: it did start after all, and this instance should quit.
 */
export async function reclaimSingleInstanceLock(): Promise<"held" | "new-instance"> {
  try {
    return (await platform().app.requestSingleInstanceLock()) ? "held" : "new-instance";
  } catch (error) {
    logger.error(`[macos-install] 无法重新获取单实例锁：${errorText(error)}`);
    return "held";
  }
}
