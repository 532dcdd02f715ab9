// The shell run as a packaged build: the layout `scripts/package.ts` assembles, started through
// its launcher twice with one profile. What only packaged builds do: the runtime's port kept in
// the settings, and the frontend loaded with its build id, its HTTP cache cleared once per build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPackage } from "../../scripts/package.ts";
import { launchInfo } from "./support/shell-pages.ts";
import {
  cleanupShells,
  makeShellFolders,
  quitShell,
  startHealthyShell,
  type ShellFolders,
  type ShellProcess,
} from "./support/shell-process.ts";

interface SettingsFile {
  desktopSettings?: { localExecPort?: unknown };
  lastFrontendBuildId?: unknown;
}

interface PackagedStart {
  shell: ShellProcess;
  port: number;
  settings: SettingsFile;
  frontendDir: string | undefined;
}

let folders: ShellFolders;
let packageDir: string;
let buildId: string;
const starts: PackagedStart[] = [];

/** Starts the packaged shell, waits for its frontend, reads what it wrote, and quits it. */
async function startPackaged(): Promise<PackagedStart> {
  const { shell, port } = await startHealthyShell({
    folders,
    launcher: join(packageDir, "quillmar"),
    // A packaged build on its own: its own frontend, no debugging.
    env: { QUILLMAR_LOCAL_FRONTEND_DIR: undefined, QUILLMAR_DESKTOP_DEBUG: undefined },
  });
  await shell.waitForLine(`[desktop] did-finish-load http://127.0.0.1:${port}/?v=`);
  await shell.waitForLine("[desktop] Backend ready marker acknowledged");
  const launch = await launchInfo(port);
  const settings = JSON.parse(
    readFileSync(join(folders.userData, "quillmar-desktop-settings.json"), "utf8"),
  ) as SettingsFile;
  expect(await quitShell(shell)).toEqual({ code: 0, signal: null });
  return { shell, port, settings, frontendDir: launch.env.QUILLMAR_LOCAL_FRONTEND_DIR };
}

beforeAll(async () => {
  folders = makeShellFolders();
  packageDir = await buildPackage({ outDir: join(folders.root, "package") });
  buildId = (
    JSON.parse(readFileSync(join(packageDir, "resources", "client-web", "fingerprint.json"), "utf8")) as {
      buildId: string;
    }
  ).buildId;
  starts.push(await startPackaged());
  starts.push(await startPackaged());
}, 180_000);

afterAll(async () => {
  await cleanupShells();
}, 60_000);

describe("the packaged shell", () => {
  it("keeps the runtime's port and the frontend's build id in its settings, and serves its own frontend", () => {
    expect(buildId).toMatch(/^[0-9a-f]{16}$/);
    for (const { port, settings, frontendDir } of starts) {
      expect(settings.desktopSettings?.localExecPort).toBe(port);
      expect(settings.lastFrontendBuildId).toBe(buildId);
      expect(frontendDir).toBe(join(packageDir, "resources", "client-web", "dist"));
    }
  });

  it("loads the frontend with ?v=<buildId>, and clears the HTTP cache on the first start only", () => {
    const [first, second] = starts as [PackagedStart, PackagedStart];
    for (const { shell, port } of starts) {
      expect(shell.linesMatching("[desktop] Loading frontend at:")).toEqual([
        `[desktop] Loading frontend at: http://127.0.0.1:${port}?v=${buildId}`,
      ]);
    }
    expect(first.shell.linesMatching("Frontend build changed")).toEqual([
      `[desktop] Frontend build changed (none -> ${buildId}); clearing HTTP cache`,
    ]);
    expect(second.shell.linesMatching("Frontend build changed")).toEqual([]);
  });

  it("registers its launcher as the login item", () => {
    const entry = readFileSync(join(folders.config, "autostart", "Quillmar.desktop"), "utf8");
    expect(entry).toContain(join(packageDir, "quillmar"));
  });
});
