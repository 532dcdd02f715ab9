// Test-only: the per-test set-up of the macOS tests. Each test gets its own temp folder with the
// tool stand-ins in it and a quiet console; afterwards every mount, tool path, env stub and spy is
// undone and the folder removed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { setMacToolPaths } from "../macos-install-core.ts";
import type { FakePlatform, FakePlatformOptions } from "../../platform/fake/index.ts";
import { installMacPlatform, installMacToolStandIns, type MacToolStandIns } from "./macos-tools.ts";

export interface MacTestBed {
  /** This test's own temp folder. */
  readonly dir: string;
  readonly tools: MacToolStandIns;
  /** The macOS platform with its home and temp folders under `dir`, unless `options.paths` says otherwise. */
  platform(options?: FakePlatformOptions): FakePlatform;
}

/** Registers the set-up and clean-up hooks; call at the top level of a test file. */
export function useMacTestBed(name: string): MacTestBed {
  let dir: string | null = null;
  let tools: MacToolStandIns | null = null;
  const now = (): { dir: string; tools: MacToolStandIns } => {
    if (!dir || !tools) throw new Error("the macOS test bed is only there while a test runs");
    return { dir, tools };
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `${name}-`));
    tools = installMacToolStandIns(dir);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // Also after a set-up that failed half-way, so that the failure is the one reported.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    setMacToolPaths("reset");
    tools?.unmountAll();
    if (dir) {
      // A test may leave an immutable file behind, which even root cannot delete.
      execFileSync("chattr", ["-R", "-i", dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    }
    dir = null;
    tools = null;
  });

  return {
    get dir() {
      return now().dir;
    },
    get tools() {
      return now().tools;
    },
    platform(options = {}) {
      const root = now().dir;
      return installMacPlatform({
        ...options,
        paths: { home: join(root, "home"), temp: join(root, "tmp"), ...options.paths },
      });
    },
  };
}
