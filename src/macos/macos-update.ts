// The silent install of a downloaded update from its disk image, and the cleanup of what
// installs leave behind. The caller quits the old instance only on "auto".
import { existsSync, readdirSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { parse as parsePlist, type PlistValue } from "plist";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import {
  APP_BUNDLE_NAME,
  BundleInstallError,
  errorText,
  isPathWritable,
  launchInstalledApp,
  readBundleProperty,
  reclaimSingleInstanceLock,
  resolveInstallTarget,
  resolveRunningAppBundle,
  runMacTool,
  SYSTEM_APPLICATIONS_DIR,
  toolFailureDetail,
} from "./macos-install-core.ts";
import { installWithProgress } from "./macos-install.ts";
import { platform } from "../platform/index.ts";
import { delay } from "../shared/delay.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("macos-update");

const ATTACH_TIMEOUT_MS = 60_000;
const DETACH_TIMEOUT_MS = 15_000;
const DETACH_RETRY_PAUSE_MS = 1_000;
const CODESIGN_TIMEOUT_MS = 30_000;
export const DIRECT_START_TIMEOUT_MS = 10_000;
/** Leftovers younger than this may belong to an install that is still running. */
export const LEFTOVER_MIN_AGE_MS = 10 * 60_000;

let autoInstallInProgress = false;

/** Every mount-point value of hdiutil's property list, in document order, empty ones left out. */
export function parseMountPoints(plistText: string): string[] {
  const start = plistText.indexOf("<?xml");
  let root: PlistValue;
  try {
    root = parsePlist(start > 0 ? plistText.slice(start) : plistText);
  } catch (error) {
    throw new Error(`hdiutil attach 输出无法解析：${errorText(error)}`, { cause: error });
  }
  const points: string[] = [];
  const walk = (value: PlistValue): void => {
    if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (
      value !== null &&
      typeof value === "object" &&
      !(value instanceof Date) &&
      !(value instanceof Uint8Array)
    ) {
      for (const [key, member] of Object.entries(value)) {
        if (key === "mount-point" && typeof member === "string") {
          if (member !== "") points.push(member);
        } else {
          walk(member);
        }
      }
    }
  };
  walk(root);
  return points;
}

/**
 * The whole disk that hdiutil's output names ("/dev/disk4" for "/dev/disk4s1"), found in the raw
 * text, so that even output that does not parse tells what to detach; null when it names none.
 */
export function attachedDevice(output: string): string | null {
  return /\/dev\/disk\d+/.exec(output)?.[0] ?? null;
}

/** Attaches the image read-only (its content cannot change during the install) and out of Finder. */
async function attachDmg(dmgPath: string): Promise<string> {
  const run = await runMacTool(
    "hdiutil",
    ["attach", dmgPath, "-readonly", "-nobrowse", "-plist"],
    ATTACH_TIMEOUT_MS,
  );
  if (run.code !== 0) throw new Error(`hdiutil attach 失败（${run.code}）：${toolFailureDetail(run)}`);
  return run.stdout;
}

function findBundleOnVolumes(mountPoints: readonly string[]): { mountPoint: string; bundle: string } {
  for (const mountPoint of mountPoints) {
    const bundle = join(mountPoint, APP_BUNDLE_NAME);
    if (existsSync(bundle)) return { mountPoint, bundle };
  }
  const list = mountPoints.length > 0 ? mountPoints.join(", ") : "无";
  throw new Error(`挂载卷内未找到 ${APP_BUNDLE_NAME}（mount points: ${list}）`);
}

/** Detaches by a mount point or a device; two attempts, and the install's result never depends on it. */
export async function detachVolume(target: string): Promise<void> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (attempt === 2) await delay(DETACH_RETRY_PAUSE_MS);
    const run = await runMacTool("hdiutil", ["detach", target], DETACH_TIMEOUT_MS);
    if (run.code === 0) return;
    logger.warn(`[macos-update] hdiutil detach 第 ${attempt} 次失败：${toolFailureDetail(run)}`);
  }
}

/**
 * A bundle's designated requirement, as its own signature states it ("designated => …"), or
 * null when it has none that can be read.
 */
export async function readDesignatedRequirement(bundle: string): Promise<string | null> {
  const run = await runMacTool("codesign", ["-d", "-r-", bundle], CODESIGN_TIMEOUT_MS);
  if (run.code !== 0) {
    logger.warn(`[macos-update] 读取当前版本的签名要求失败：${toolFailureDetail(run)}`);
    return null;
  }
  // The requirement goes to standard output, the "Executable=" line to standard error; some
  // versions of the tool print both on one stream.
  for (const line of `${run.stdout}\n${run.stderr}`.split("\n")) {
    const requirement = /^designated => (.+)$/.exec(line.trim())?.[1]?.trim();
    if (requirement) return requirement;
  }
  logger.warn("[macos-update] 当前版本的签名没有指定要求");
  return null;
}

/**
 * Only a bundle that meets the running app's own designated requirement replaces the app. That
 * requirement names our identifier and our team: "anchor apple generic" alone passes any
 * Apple-issued certificate, free development ones included, and anyone can sign with our
 * identifier. A running app without a readable requirement (unsigned, or ad-hoc) pins nothing,
 * so its updates are installed by hand.
 */
export async function verifyAppBundleSignature(bundle: string): Promise<boolean> {
  const running = resolveRunningAppBundle();
  const designated = running ? await readDesignatedRequirement(running) : null;
  if (!designated) {
    logger.warn("[macos-update] 无法确定当前版本的签名要求，回退手动安装");
    return false;
  }
  const run = await runMacTool(
    "codesign",
    ["--verify", "--deep", "--strict", "-R", `=${designated}`, bundle],
    CODESIGN_TIMEOUT_MS,
  );
  if (run.code !== 0) {
    logger.warn(`[macos-update] codesign 校验未通过，回退手动安装：${toolFailureDetail(run)}`);
    return false;
  }
  const identifier = await readBundleProperty(bundle, "CFBundleIdentifier");
  if (identifier !== PACKAGE_IDENTITY.appId) {
    logger.warn(`[macos-update] 安装包标识不符（${identifier ?? "无"}），回退手动安装`);
    return false;
  }
  return true;
}

/** The executable's file name from an installed bundle's Info.plist, or null. */
export async function readBundleExecutable(bundle: string): Promise<string | null> {
  const name = await readBundleProperty(bundle, "CFBundleExecutable");
  // A file name, never a path out of the bundle's MacOS folder.
  return name && name === basename(name) && name !== ".." ? name : null;
}

/**
 * Starts the executable directly, detached, and answers whether it started. Start errors
 * (missing file, missing library, a signature refusal) arrive only as the error notification,
 * so a start call that returned proves nothing.
 */
export async function spawnBundleExecutable(executable: string): Promise<boolean> {
  let child;
  try {
    child = platform().processes.startDetached(executable, []);
  } catch (error) {
    logger.error("[macos-update] 直接执行新副本失败（同步）：", error);
    return false;
  }
  const started = child.started;
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(false);
    }, DIRECT_START_TIMEOUT_MS);
    timer.unref();
    started
      .then((start) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (start.kind === "spawned") {
          child.release();
          resolve(true);
        } else {
          logger.error("[macos-update] 直接执行新副本失败：", start.error);
          resolve(false);
        }
      })
      .catch(() => {});
  });
}

/** The running bundle, unless it is on the image itself or its folder is read-only; else the first-install target. */
function chooseUpdateDestination(mountPoint: string): string {
  const running = resolveRunningAppBundle();
  if (running && !running.startsWith(mountPoint + sep) && isPathWritable(dirname(running))) return running;
  return resolveInstallTarget().destination;
}

function launchFailedText(): string {
  const product = PACKAGE_IDENTITY.productName;
  return desktopText(
    `新版本已安装完成，但自动启动失败。请手动打开「应用程序」文件夹中的 ${product} 继续。`,
    `The new version was installed but could not start automatically. Open ${product} from the Applications folder to continue.`,
  );
}

function restoreFailedText(reason: string): string {
  const product = PACKAGE_IDENTITY.productName;
  return desktopText(
    `新版本未能安装，旧版本也未能恢复：${reason}。请从磁盘镜像重新安装 ${product}。`,
    `The new version could not be installed and the previous version could not be restored: ${reason}. Install ${product} again from the disk image.`,
  );
}

/**
 * Installs a downloaded update silently. "auto": installed and started, quit now. "manual":
 * nothing changed, open the image for the user. Any other text: the installed version has
 * changed but the new one did not start; show it and keep running.
 */
export async function autoInstallDmgUpdate(dmgPath: string): Promise<string> {
  // A second copy and rename would corrupt the first one's staging.
  if (autoInstallInProgress) return "manual";
  autoInstallInProgress = true;
  const volume: AttachedImage = { detachTarget: null };
  try {
    return await installFromImage(dmgPath, volume);
  } finally {
    if (volume.detachTarget) await detachVolume(volume.detachTarget);
    autoInstallInProgress = false;
  }
}

/** What detaches the image while it is attached: a mount point of it, or its device. */
interface AttachedImage {
  detachTarget: string | null;
}

async function installFromImage(dmgPath: string, volume: AttachedImage): Promise<string> {
  let destination: string;
  try {
    const output = await attachDmg(dmgPath);
    // The image is attached now: until its mount points are known, its device detaches it.
    volume.detachTarget = attachedDevice(output);
    if (!volume.detachTarget) logger.warn("[macos-update] hdiutil attach 的输出里没有设备名");
    const mountPoints = parseMountPoints(output);
    // Detaching one volume ejects the whole image.
    volume.detachTarget = mountPoints[0] ?? volume.detachTarget;
    const found = findBundleOnVolumes(mountPoints);
    volume.detachTarget = found.mountPoint;
    if (!(await verifyAppBundleSignature(found.bundle))) return "manual";
    destination = chooseUpdateDestination(found.mountPoint);
    // The old client keeps running from the bundle that moves into the backup folder.
    await installWithProgress(found.bundle, destination, { keepOldBackup: true });
  } catch (error) {
    if (error instanceof BundleInstallError && error.installedVersionChanged) {
      logger.error(`[macos-update] 自动安装失败，旧版本未能恢复：${error.message}`);
      return restoreFailedText(error.message);
    }
    logger.error(`[macos-update] 自动安装失败，回退手动安装：${errorText(error)}`);
    return "manual";
  }

  // From here on the installed version has changed, so the answer is never "manual".
  try {
    const mountPoint = volume.detachTarget;
    volume.detachTarget = null;
    if (mountPoint) await detachVolume(mountPoint);
    // Release, launch, then the caller quits: the new instance must not find the lock held.
    platform().app.releaseSingleInstanceLock();
    if (await launchInstalledApp(destination)) return "auto";
    // The system launcher's refusals are mostly transient problems of its registry, and the
    // bundle has passed the signature gate, so start the executable itself.
    const executable = await readBundleExecutable(destination);
    if (executable && (await spawnBundleExecutable(join(destination, "Contents", "MacOS", executable)))) {
      return "auto";
    }
  } catch (error) {
    logger.error(`[macos-update] 新版本启动失败：${errorText(error)}`);
  }
  // This instance runs on, so it takes the lock back before the error is shown: without it a
  // start of the new version by hand would put a second shell on this profile. If the new
  // version holds the lock by now, it did start after all, and this instance quits.
  if ((await reclaimSingleInstanceLock()) === "new-instance") return "auto";
  return launchFailedText();
}

const LEFTOVER_NAME = new RegExp(
  `^\\.${APP_BUNDLE_NAME.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.(?:old|install)-\\d+-(\\d+)$`,
);

/** The time stamp in a leftover's name (a rename keeps the folder's mtime), or null for other names. */
export function leftoverStamp(name: string): number | null {
  const match = LEFTOVER_NAME.exec(name);
  if (!match?.[1]) return null;
  const stamp = Number(match[1]);
  return Number.isSafeInteger(stamp) ? stamp : null;
}

/**
 * Removes previous versions kept by updates and staging folders of interrupted installs, once
 * they are old enough that no install of another instance can still be using them.
 */
export function cleanupStaleInstallLeftovers(now: number = Date.now()): void {
  const { app } = platform();
  if (app.platform !== "darwin" || !app.isPackaged) return;
  let folders: string[];
  try {
    folders = [SYSTEM_APPLICATIONS_DIR, join(app.getPath("home"), "Applications")];
    // An update replaces the app where it is, so a folder of the user's choice collects them too.
    const running = resolveRunningAppBundle();
    if (running) folders.push(dirname(running));
  } catch (error) {
    logger.warn(`[macos-update] 清理残留失败（忽略）：${errorText(error)}`);
    return;
  }
  for (const folder of new Set(folders.map((path) => resolve(path)))) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const stamp = leftoverStamp(name);
      if (stamp === null || now - stamp <= LEFTOVER_MIN_AGE_MS) continue;
      const path = join(folder, name);
      try {
        rmSync(path, { recursive: true, force: true });
        logger.info(`[macos-update] 已清理安装残留：${path}`);
      } catch (error) {
        logger.warn(`[macos-update] 清理残留失败（忽略）：${path}`, error);
      }
    }
  }
}
