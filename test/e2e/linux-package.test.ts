// The Debian package on this machine, as a user meets it: installed with apt, started as
// `quillmar` under a window manager, its links handled through the system's desktop entry, and
// removed with apt, the user's data left in place. It installs system-wide, so it needs root:
// without it (or without apt and the display tools) it is skipped, unless
// QUILLMAR_TEST_PACKAGE=1 (as .ci/run sets it) makes that a failure; QUILLMAR_TEST_PACKAGE=0
// skips it. The install is one per machine: a lock keeps test runs side by side apart.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDist, INSTALL_ROOT, LAUNCHER_PATH, SYSTEM_NODE } from "../../scripts/dist.ts";
import { PACKAGE_IDENTITY } from "../../src/foundation/build-flags.generated.ts";
import { findExecutable } from "../../src/platform/linux/tools.ts";
import { withPortScanLock } from "./support/port-scan-lock.ts";
import { takeSocketLock } from "./support/socket-lock.ts";
import { launchInfo } from "./support/shell-pages.ts";
import {
  healthyPort,
  processesMentioning,
  quitShell,
  shellEnvironment,
  ShellProcess,
  type ShellFolders,
} from "./support/shell-process.ts";
import { missingDisplayTools, VirtualDisplay } from "./support/virtual-display.ts";

const NAME = "quillmar";
/** What the test installs only when this machine's node is no Debian package (see below). */
const NODE_STAND_IN = "quillmar-test-nodejs-stand-in";
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
// Waits for another apt or dpkg (an unattended upgrade, say) instead of failing at once.
const APT_LOCK_WAIT = ["-o", "DPkg::Lock::Timeout=120"];
const PRODUCT = PACKAGE_IDENTITY.productName;

/** Why this machine cannot run the test, or null. */
function unmet(): string | null {
  if (process.getuid?.() !== 0) return "it installs a system package and needs root";
  const missing = [...missingDisplayTools(), "apt-get", "dpkg-deb", "xdg-mime", "xdg-open"].filter(
    (tool) => !findExecutable(tool, process.env),
  );
  return missing.length > 0 ? `${missing.join(", ")} not found` : null;
}
const REQUIRED = process.env.QUILLMAR_TEST_PACKAGE === "1";
const UNMET = process.env.QUILLMAR_TEST_PACKAGE === "0" ? "QUILLMAR_TEST_PACKAGE is 0" : unmet();
const SKIP = REQUIRED ? null : UNMET;
if (SKIP) console.warn(`[e2e] skipping the Debian package test: ${SKIP}`);

// One system-wide install at a time, across test runs on this machine.
const INSTALL_LOCK_TIMEOUT_MS = 300_000;
const takeInstallLock = (): Promise<() => Promise<void>> =>
  takeSocketLock("system-package-install", INSTALL_LOCK_TIMEOUT_MS);

function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  const result = spawnSync(command, args, { encoding: "utf8", env: APT_ENV, ...options });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Whether dpkg still has a record of a package: installed, or removed with its scripts kept. */
function known(name: string): boolean {
  const result = spawnSync("dpkg-query", ["-W", "-f", "${Status}", name], { encoding: "utf8" });
  return result.status === 0 && !result.stdout.endsWith(" not-installed");
}

/** The installed version of a package, or null. */
function installedVersion(name: string): string | null {
  const result = spawnSync("dpkg-query", ["-W", "-f", "${Status}\t${Version}", name], { encoding: "utf8" });
  const [status, version] = result.stdout.split("\t");
  return result.status === 0 && status === "install ok installed" ? (version ?? null) : null;
}

function versionAtLeast(version: string, minimum: string): boolean {
  return spawnSync("dpkg", ["--compare-versions", version, "ge", minimum]).status === 0;
}

/**
 * The package depends on Debian's `nodejs (>= 20.19)`. Where node came as a package (Debian's
 * own, NodeSource's), apt checks that as it is. Where it was installed another way (a tarball),
 * dpkg cannot know of it and would refuse the install; then the test installs a stand-in that
 * only declares the node that is there, as `equivs` would, so apt still resolves the real
 * relation. It declares nothing the machine does not have: it requires Debian's path of node
 * and that node's own version.
 */
function standInForNode(folder: string): string | null {
  const minimum = /nodejs \(>= ([^)]+)\)/.exec(
    execFileSync("dpkg-deb", ["-f", deb, "Depends"], { encoding: "utf8" }),
  )![1]!;
  const packaged = installedVersion("nodejs");
  if (packaged !== null && versionAtLeast(packaged, minimum)) return null;
  if (!existsSync(SYSTEM_NODE)) throw new Error(`no node at ${SYSTEM_NODE}, where the package runs it`);
  const version = execFileSync(SYSTEM_NODE, ["-p", "process.versions.node"], { encoding: "utf8" }).trim();
  if (!versionAtLeast(version, minimum))
    throw new Error(`${SYSTEM_NODE} is ${version}; the package needs ${minimum}`);
  const tree = join(folder, "stand-in");
  mkdirSync(join(tree, "DEBIAN"), { recursive: true });
  writeFileSync(
    join(tree, "DEBIAN", "control"),
    [
      `Package: ${NODE_STAND_IN}`,
      "Version: 1.0",
      "Architecture: all",
      "Maintainer: Quillmar tests <tests@quillmar.invalid>",
      `Provides: nodejs (= ${version})`,
      `Description: the node at ${SYSTEM_NODE}, installed without dpkg`,
      "",
    ].join("\n"),
  );
  const path = join(folder, `${NODE_STAND_IN}.deb`);
  run("dpkg-deb", ["--root-owner-group", "--build", tree, path]);
  return path;
}

/** Every path under a folder, folders with a trailing slash. */
function tree(root: string): string[] {
  const paths: string[] = [];
  const walk = (path: string): void => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) {
        paths.push(`${child}/`);
        walk(child);
      } else paths.push(child);
    }
  };
  walk(root);
  return paths.sort();
}

let releaseInstallLock: (() => Promise<void>) | null = null;
let root: string;
let deb: string;
let standIn: string | null = null;
let installedHere = false;
let display: VirtualDisplay | null = null;
let folders: ShellFolders;
let home: string;
let env: NodeJS.ProcessEnv;
let shell: ShellProcess | null = null;
let port: number;

/** `quillmar` on PATH, started as the desktop would: in the user's home, no switches. */
function launch(args: string[] = []): ShellProcess {
  const child = spawn(NAME, args, { cwd: home, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  return new ShellProcess(child, folders);
}

/** The user's view of the MIME defaults: xdg-mime with this test's home. */
function schemeHandler(): string {
  return run("xdg-mime", ["query", "default", `x-scheme-handler/${PACKAGE_IDENTITY.scheme}`], { env }).trim();
}

beforeAll(async () => {
  if (SKIP) return;
  if (UNMET) throw new Error(`QUILLMAR_TEST_PACKAGE=1, but the Debian package test cannot run: ${UNMET}`);
  releaseInstallLock = await takeInstallLock();
  if (installedVersion(NAME) !== null) {
    throw new Error(`${NAME} is installed on this machine already; the test would replace and remove it`);
  }
  root = mkdtempSync(join(tmpdir(), "quillmar-deb-e2e-"));
  deb = await buildDist({ outDir: join(root, "dist") });
  standIn = standInForNode(root);
  if (standIn) run("apt-get", ["install", "-y", ...APT_LOCK_WAIT, standIn]);
  installedHere = true;
  // apt takes a path as a package file only when it starts with ./ or /.
  run("apt-get", ["install", "-y", ...APT_LOCK_WAIT, `./${deb.slice(deb.lastIndexOf("/") + 1)}`], {
    cwd: join(root, "dist"),
  });

  home = join(root, "home");
  mkdirSync(home);
  const config = join(home, ".config");
  folders = { root, userData: join(config, PRODUCT), appHome: join(config, PRODUCT), config };
  display = await VirtualDisplay.start();
  env = shellEnvironment(folders, {
    ...display.env,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home, ".local", "share"),
    // The system's own folders, where the package put its entry.
    XDG_DATA_DIRS: undefined,
    XDG_CONFIG_DIRS: undefined,
    // The installed build on its own: its own frontend and data folders, no debugging.
    QUILLMAR_HEADLESS: undefined,
    QUILLMAR_DESKTOP_DEBUG: undefined,
    QUILLMAR_LOCAL_APP_HOME_DIR: undefined,
    QUILLMAR_LOCAL_FRONTEND_DIR: undefined,
  });
  await withPortScanLock(async () => {
    shell = launch();
    port = await healthyPort(shell);
  });
  await shell!.waitForLine(`[desktop] did-finish-load http://127.0.0.1:${port}/?v=`);
}, 240_000);

afterAll(async () => {
  try {
    if (shell && !shell.hasExited) await quitShell(shell).catch(() => {});
    if (root) {
      for (const pid of processesMentioning(root)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
    }
    display?.stop();
    // Whatever happened above, the machine is left without the package, nor dpkg's record of
    // it that a removal keeps (a package with a postrm stays known until it is purged).
    if (installedHere && known(NAME)) run("apt-get", ["purge", "-y", ...APT_LOCK_WAIT, NAME]);
    if (standIn && known(NODE_STAND_IN)) run("apt-get", ["purge", "-y", ...APT_LOCK_WAIT, NODE_STAND_IN]);
  } finally {
    if (root) rmSync(root, { recursive: true, force: true });
    await releaseInstallLock?.();
  }
}, 120_000);

describe.skipIf(SKIP !== null)("the Debian package", () => {
  it("installs with apt, its dependencies resolved, as the command and the menu entry", () => {
    expect(installedVersion(NAME)).toBe(
      execFileSync("dpkg-deb", ["-f", deb, "Version"], { encoding: "utf8" }).trim(),
    );
    expect(findExecutable(NAME, env)).toBe(LAUNCHER_PATH);
    expect(existsSync(`/usr/share/applications/${NAME}.desktop`)).toBe(true);
  });

  it("is the system's handler of the app's links", () => {
    expect(schemeHandler()).toBe(`${NAME}.desktop`);
  });

  it("shows one window titled by the product, with the installed frontend in it", async () => {
    const windows = await display!.windowsOfClass(PRODUCT);
    expect(windows).toHaveLength(1);
    expect(await display!.windowName(windows[0]!)).toBe(PRODUCT);
    const launched = await launchInfo(port);
    expect(launched.env.QUILLMAR_LOCAL_FRONTEND_DIR).toBe(`${INSTALL_ROOT}/resources/client-web/dist`);
    expect(launched.appHomeDir).toBe(folders.userData);
  });

  it("registers nothing of its own for the user: the package's entry handles the scheme", async () => {
    await shell!.waitForLine(
      `[desktop] Installed system-wide; the package's desktop entry handles ${PACKAGE_IDENTITY.scheme}:// links`,
    );
    expect(existsSync(join(home, ".local", "share", "applications"))).toBe(false);
    expect(existsSync(join(folders.config, "mimeapps.list"))).toBe(false);
    expect(schemeHandler()).toBe(`${NAME}.desktop`);
  });

  it("hands a link given to `quillmar` to the running instance", async () => {
    const second = launch([`${PACKAGE_IDENTITY.scheme}://open`]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await shell!.waitForLine(`[desktop] Deep link received: ${PACKAGE_IDENTITY.scheme}://open`);
  });

  it("gets a link the desktop opens through its entry", async () => {
    run("xdg-open", [`${PACKAGE_IDENTITY.scheme}://oauth/result?claim_code=from-the-desktop`], {
      env,
      cwd: home,
    });
    await shell!.waitForLine(`[desktop] Deep link received: ${PACKAGE_IDENTITY.scheme}://oauth/result`);
  });

  it("writes its logs and data in the user's folders and nothing under its install folder", async () => {
    expect(await quitShell(shell!)).toEqual({ code: 0, signal: null });
    expect(readFileSync(join(folders.userData, "logs", "desktop.log"), "utf8")).toContain(
      "[desktop] Backend is healthy on port",
    );
    const packaged = new Set(
      run("dpkg-query", ["-L", NAME])
        .split("\n")
        .filter((path) => path.startsWith(`${INSTALL_ROOT}/`)),
    );
    expect(tree(INSTALL_ROOT).filter((path) => !packaged.has(path.replace(/\/$/, "")))).toEqual([]);
  });

  it("removes with apt: its folder, command and entry go, the user's data stays", () => {
    run("apt-get", ["remove", "-y", ...APT_LOCK_WAIT, NAME]);
    expect(installedVersion(NAME)).toBeNull();
    expect(existsSync(INSTALL_ROOT)).toBe(false);
    expect(existsSync(LAUNCHER_PATH)).toBe(false);
    expect(existsSync(`/usr/share/applications/${NAME}.desktop`)).toBe(false);
    expect(schemeHandler()).toBe("");
    expect(existsSync(join(folders.userData, "logs", "desktop.log"))).toBe(true);
    expect(existsSync(join(folders.userData, "quillmar-desktop-settings.json"))).toBe(true);
  });
});
