/*
 * Checks the menu in three stages: the decision from platform, packaged flag and debug flag, the
 * content of the reduced menu, and what reaches the host. The first two stages are pure functions
 * called directly. The last one installs a fake platform before each call, because
 * setupApplicationMenu reads its host from there.
 */
import { describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/fake/index.ts";
import { buildReducedMenu, decideApplicationMenu, setupApplicationMenu } from "./app-menu.ts";

describe("application menu", () => {
  // Windows is decided first, so its debug run still gets "none"; elsewhere debug mode alone is
  // enough to keep the default menu in a packaged build.
  const cases = [
    [{ platform: "win32", isPackaged: true, debugMode: false }, "none"],
    [{ platform: "win32", isPackaged: false, debugMode: true }, "none"],
    [{ platform: "darwin", isPackaged: false, debugMode: false }, "default"],
    [{ platform: "linux", isPackaged: true, debugMode: true }, "default"],
    [{ platform: "darwin", isPackaged: true, debugMode: false }, "reduced"],
    [{ platform: "linux", isPackaged: true, debugMode: false }, "reduced"],
  ] as const;
  for (const [input, expected] of cases) {
    it(`${input.platform} packaged=${input.isPackaged} debug=${input.debugMode} -> ${expected}`, () => {
      expect(decideApplicationMenu(input)).toBe(expected);
    });
  }

  it("has no reload or developer-tools item anywhere in the reduced menu", () => {
    const roles = buildReducedMenu("Quillmar").flatMap((menu) =>
      (menu.submenu ?? []).map((item) => item.role),
    );
    // Compared as a complete list, so any added item fails here. The undefined entries are
    // separators, which have a type but no role.
    expect(roles).toEqual([
      "about",
      undefined,
      "quit",
      "undo",
      "redo",
      undefined,
      "cut",
      "copy",
      "paste",
      "selectAll",
      "minimize",
      "zoom",
      "close",
    ]);
    expect(buildReducedMenu("Quillmar")[0]?.submenu?.[0]?.label).toBe("关于 Quillmar");
  });

  it("sets the menu on the host according to the decision", () => {
    const windows = installFakePlatform({ platform: "win32", isPackaged: true });
    setupApplicationMenu(false);
    expect(windows.menu.applicationMenu).toBeNull();

    const dev = installFakePlatform({ platform: "darwin", isPackaged: false });
    setupApplicationMenu(false);
    // Keeping the default menu means making no call at all; passing null would remove it.
    expect(dev.menu.calls.count("setApplicationMenu")).toBe(0);

    const packaged = installFakePlatform({ platform: "linux", isPackaged: true });
    setupApplicationMenu(false);
    expect(packaged.menu.findItem(["编辑", "复制"])?.role).toBe("copy");
  });
});
