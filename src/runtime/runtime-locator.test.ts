/*
 * Runs the runtime search against a throwaway folder tree, so each result depends on the files a
 * test creates and not on the machine. A test builds a configuration for that tree, puts empty
 * files where the search looks, and compares the returned path with the one expected. Passing an
 * explicit environment object keeps the real process environment out of the bundle switch. Since
 * the search reports its finds through the log, console output is captured and some tests check
 * its wording too. The bundle check is tested separately, on single paths.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computeRuntimeConfig, type RuntimeConfig } from "./runtime-config.ts";
import { findLocalBinaryIn, isBundleExecutable } from "./runtime-locator.ts";

let root: string;

// A fresh folder for each test also matters for the log: the locator remembers the last bundle
// folder it named for as long as the module lives, so a reused path could suppress a message that
// a later test expects.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "locator-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** Workspace at root/ws, desktop package at root/ws/desktop, resources at root/res. */
function layout(isPackaged: boolean, platform: RuntimeConfig["platform"] = "linux"): RuntimeConfig {
  return computeRuntimeConfig({
    scriptsDir: join(root, "ws", "desktop", "src"),
    resourcesDir: join(root, "res"),
    isPackaged,
    platform,
    env: {},
  });
}

/**
 * An empty file is enough because the search checks only for existence and never runs what it
 * finds.
 */
function touch(...segments: string[]): string {
  const path = join(root, ...segments);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "");
  chmodSync(path, 0o755);
  return path;
}

describe("findLocalBinaryIn", () => {
  it("prefers the source venv in a development run, unless the bundle is asked for", () => {
    const venv = touch("ws", ".venv", "bin", "python");
    const bundle = touch("ws", "desktop", "vendor", "quillmar-local", "quillmar-local");
    expect(findLocalBinaryIn(layout(false), {})).toBe(venv);
    // With the switch set to "1" the venv step is passed over, so the bundle wins although the
    // venv file is still there.
    expect(findLocalBinaryIn(layout(false), { QUILLMAR_DESKTOP_USE_BUNDLE: "1" })).toBe(bundle);
    expect(console.log).toHaveBeenCalledWith(`[desktop] Dev mode: using source venv python: ${venv}`);
  });

  it("skips step 1 with the bundle asked for, yet still finds the workspace venvs after the bundles", () => {
    // No manifest or bundle exists here, so the search falls through to the final interpreter
    // list, which names this venv again.
    const venv312 = touch("ws", ".venv312", "bin", "python");
    expect(findLocalBinaryIn(layout(false), { QUILLMAR_DESKTOP_USE_BUNDLE: "1" })).toBe(venv312);
  });

  it("never uses the source venv in a packaged build", () => {
    touch("ws", ".venv", "bin", "python");
    const bundle = touch("res", "quillmar-local", "quillmar-local");
    expect(findLocalBinaryIn(layout(true), {})).toBe(bundle);
    expect(console.log).toHaveBeenCalledWith(`[desktop] Found PyInstaller bundle: ${dirname(bundle)}`);
  });

  it("names a bundle it found once, however often the search runs", () => {
    const bundle = touch("res", "quillmar-local", "quillmar-local");
    // All three searches must return the path; only the message is limited to the first, because
    // the folder then equals the remembered one.
    for (let search = 0; search < 3; search++) expect(findLocalBinaryIn(layout(true), {})).toBe(bundle);
    const found = vi
      .mocked(console.log)
      .mock.calls.filter((call) => String(call[0]).startsWith("[desktop] Found"));
    expect(found).toEqual([[`[desktop] Found PyInstaller bundle: ${dirname(bundle)}`]]);
  });

  it("prefers a manifest's interpreter over the bundle, and skips a broken manifest", () => {
    touch("res", "quillmar-local", "quillmar-local");
    const interpreter = touch("res", "python", "rt", "bin", "python3");
    writeFileSync(
      join(root, "res", "python", "runtime-manifest.json"),
      '{"python_path":"rt/bin/python3","x":1}',
    );
    expect(findLocalBinaryIn(layout(true), {})).toBe(interpreter);

    // The broken manifest makes parsing throw, which counts as finding nothing, so the second
    // manifest location is tried. The bundle from the start of the test is still present, which
    // shows that both manifests come before any bundle.
    writeFileSync(join(root, "res", "python", "runtime-manifest.json"), "{not json");
    const vendorInterpreter = touch("ws", "desktop", "vendor", "python-runtime", "current", "py", "python3");
    writeFileSync(
      join(root, "ws", "desktop", "vendor", "python-runtime", "current", "runtime-manifest.json"),
      '{"python_path":"py/python3"}',
    );
    expect(findLocalBinaryIn(layout(true), {})).toBe(vendorInterpreter);
  });

  it("skips a manifest whose interpreter is missing", () => {
    mkdirSync(join(root, "res", "python"), { recursive: true });
    // The path is taken relative to the manifest's own folder, so this one points to
    // res/python/gone/python3, which nobody created.
    writeFileSync(join(root, "res", "python", "runtime-manifest.json"), '{"python_path":"gone/python3"}');
    const bundle = touch("ws", "desktop", "vendor", "quillmar-local", "quillmar-local");
    expect(findLocalBinaryIn(layout(true), {})).toBe(bundle);
  });

  it("looks for the .exe on Windows", () => {
    // A decoy without the extension: on win32 only the .exe name is looked for in the bundle
    // folders.
    touch("res", "quillmar-local", "quillmar-local");
    const exe = touch("res", "quillmar-local", "quillmar-local.exe");
    expect(findLocalBinaryIn(layout(true, "win32"), {})).toBe(exe);
  });

  it("walks the interpreters in order", () => {
    // Must match the order of the locator's final list. Packaged mode is used below so that the
    // development step cannot return a workspace venv early.
    const order = [
      ["res", "python", "bin", "python3"],
      ["res", "python", "python.exe"],
      ["ws", ".venv312", "bin", "python"],
      ["ws", ".venv", "bin", "python3"],
      ["ws", ".venv", "bin", "python"],
      ["ws", "desktop", "vendor", "python-runtime", "current", "bin", "python3"],
      ["ws", "desktop", "vendor", "python-runtime", "current", "python.exe"],
    ];
    const paths = order.map((segments) => join(root, ...segments));
    // Created back to front, so that the order of creation cannot explain the order of the finds.
    for (const segments of [...order].reverse()) touch(...segments);
    // Remove from the front: each time the next one in order is found.
    for (const [index, path] of paths.entries()) {
      expect(findLocalBinaryIn(layout(true), {})).toBe(path);
      rmSync(paths[index]!);
    }
    // With every candidate removed, the bare command name is left, to be resolved by whoever
    // starts it.
    expect(findLocalBinaryIn(layout(true), {})).toBe("python3");
  });
});

describe("isBundleExecutable", () => {
  it.each([
    ["a file beside _internal", ["bundle", "runner"], true, true],
    ["a quillmar-local name without _internal", ["loose", "quillmar-local-arm64"], false, true],
    ["a name that mentions python", ["loose", "quillmar-local-python"], false, false],
    ["an interpreter", ["venv", "python3"], false, false],
  ])("%s", (_name, segments, withInternal, expected) => {
    const path = touch(...(segments as string[]));
    // The name "runner" lacks the bundle prefix, so in that case only this folder can make the
    // answer true.
    if (withInternal) mkdirSync(join(dirname(path), "_internal"));
    expect(isBundleExecutable(path)).toBe(expected);
  });

  it("is false for the bare last-resort command, whatever the working folder holds", () => {
    // A bare name has the folder ".", so without the locator's guard an _internal folder in the
    // working directory would make python3 pass for a bundle.
    expect(isBundleExecutable("python3")).toBe(false);
  });
});
