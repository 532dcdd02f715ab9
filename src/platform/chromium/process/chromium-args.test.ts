/*
 * Checks how the Chromium command line is built, how headless and debug modes are resolved, and
 * how the executable is found. No browser is started: the functions under test take their
 * environment as an argument, and the executable lookup reads an in-memory probe instead of the
 * disk. The flag and headless checks are tables whose rows each become a separate test, so a new
 * rule usually needs just a new row. The lookup tests vary the setting, the environment and the
 * probe's file lists to show which source wins.
 */
import { describe, expect, it } from "vitest";
import {
  buildChromiumArgs,
  MIN_DEV_SHM_BYTES,
  resolveDesktopDebug,
  resolveHeadless,
  type ChromiumArgsInput,
} from "./chromium-args.ts";
import { ChromiumNotFoundError, findChromium, type ExecutableProbe } from "./chromium-executable.ts";

/**
 * Each table row is spread over this input, so a row names just what it changes. The null for
 * devShmBytes means the free space is unknown, which adds no shared-memory flag.
 */
const base: ChromiumArgsInput = {
  profileDir: "/data/profile",
  headless: true,
  debugPort: false,
  runningAsRoot: false,
  devShmBytes: null,
  waylandOnly: false,
};

describe("buildChromiumArgs", () => {
  it("always drives the browser over the pipe with its background services off", () => {
    const args = buildChromiumArgs(base);
    for (const flag of [
      "--remote-debugging-pipe",
      "--user-data-dir=/data/profile",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
    ]) {
      expect(args).toContain(flag);
    }
  });

  // Each row holds the test name, the change to the base input, a flag, and whether that flag must
  // be present. The small /dev/shm row gives 64 MiB, far below the 3.8 GiB limit, so the flag
  // appears; twice the limit leaves it out.
  const cases: Array<[string, Partial<ChromiumArgsInput>, string, boolean]> = [
    ["no sandbox only as root", { runningAsRoot: true }, "--no-sandbox", true],
    ["a sandbox for users", { runningAsRoot: false }, "--no-sandbox", false],
    ["no port without the debug switch", { debugPort: false }, "--remote-debugging-port=0", false],
    ["a loopback port with it", { debugPort: true }, "--remote-debugging-port=0", true],
    ["headless without a display", { headless: true }, "--headless", true],
    ["headful with one", { headless: false }, "--headless", false],
    ["temp folder for a small /dev/shm", { devShmBytes: 64 * 1024 ** 2 }, "--disable-dev-shm-usage", true],
    ["/dev/shm when it is large", { devShmBytes: MIN_DEV_SHM_BYTES * 2 }, "--disable-dev-shm-usage", false],
    ["no extension without a window factory", {}, "--disable-extensions", true],
    ["only the window factory", { windowFactoryDir: "/f" }, "--disable-extensions-except=/f", true],
    ["the window factory loaded", { windowFactoryDir: "/f" }, "--load-extension=/f", true],
    ["no blanket extension switch beside it", { windowFactoryDir: "/f" }, "--disable-extensions", false],
    ["the product's window class", { windowClass: "Quillmar" }, "--class=Quillmar", true],
  ];
  for (const [name, change, flag, present] of cases) {
    it(name, () => {
      // Array includes compares whole arguments, so "--disable-extensions-except=/f" does not
      // count as "--disable-extensions". The row that expects no blanket switch depends on this.
      expect(buildChromiumArgs({ ...base, ...change }).includes(flag)).toBe(present);
    });
  }
});

describe("resolveHeadless", () => {
  // Rows give the option, the environment and the expected result. With QUILLMAR_HEADLESS at "0"
  // and no display the answer is still headful, because the variable is consulted before the
  // display check.
  const cases: Array<[boolean | undefined, Record<string, string>, boolean]> = [
    [undefined, {}, true],
    [undefined, { DISPLAY: ":0" }, false],
    [undefined, { WAYLAND_DISPLAY: "wayland-0" }, false],
    [undefined, { DISPLAY: ":0", QUILLMAR_HEADLESS: "1" }, true],
    [undefined, { QUILLMAR_HEADLESS: "0" }, false],
    [false, { QUILLMAR_HEADLESS: "1" }, false],
    [true, { DISPLAY: ":0" }, true],
  ];
  for (const [option, env, expected] of cases) {
    it(`option ${option} with ${JSON.stringify(env)} is ${expected ? "headless" : "headful"}`, () => {
      expect(resolveHeadless(option, env)).toBe(expected);
    });
  }

  // These variables must equal "1" exactly, unlike QUILLMAR_HEADLESS, which also accepts words
  // such as "true" and "yes".
  it("opens the debug port only for QUILLMAR_DESKTOP_DEBUG=1 or QUILLMAR_DEVTOOLS_PORT=1", () => {
    expect(resolveDesktopDebug(undefined, { QUILLMAR_DESKTOP_DEBUG: "1" })).toBe(true);
    expect(resolveDesktopDebug(undefined, { QUILLMAR_DEVTOOLS_PORT: "1" })).toBe(true);
    expect(resolveDesktopDebug(undefined, { QUILLMAR_DEVTOOLS_PORT: "yes" })).toBe(false);
    expect(resolveDesktopDebug(undefined, { QUILLMAR_DESKTOP_DEBUG: "true" })).toBe(false);
    expect(resolveDesktopDebug(undefined, {})).toBe(false);
  });
});

/** A file system of a few executables; `scripts` start with "#!", `binaries` with the ELF magic. */
function probe(scripts: string[], binaries: string[], links: Record<string, string> = {}): ExecutableProbe {
  return {
    isExecutableFile: (path) => scripts.includes(path) || binaries.includes(path),
    // The requested byte count is ignored and the whole head is returned; the callers cut it to
    // two or four bytes themselves before comparing.
    readHead: (path) =>
      scripts.includes(path)
        ? Buffer.from("#!/bin/sh")
        : binaries.includes(path)
          ? Buffer.from("\x7fELF")
          : null,
    realpath: (path) => links[path] ?? path,
  };
}

describe("findChromium", () => {
  it("prefers the setting, then the environment variable, then PATH", () => {
    const files = probe([], ["/opt/a/chrome", "/opt/b/chrome", "/usr/bin/chromium"]);
    const env = { QUILLMAR_CHROMIUM_PATH: "/opt/b/chrome", PATH: "/usr/bin" };
    expect(findChromium({ setting: "/opt/a/chrome", env, probe: files })).toBe("/opt/a/chrome");
    expect(findChromium({ env, probe: files })).toBe("/opt/b/chrome");
    expect(findChromium({ env: { PATH: "/usr/bin" }, probe: files })).toBe("/usr/bin/chromium");
  });

  // The first PATH folder has no match, and the second yields a script. Its base name, chromium,
  // leads to the candidate /usr/lib/chromium/chromium, which is accepted because its head carries
  // the ELF magic.
  it("runs Debian's binary instead of its launcher script", () => {
    const files = probe(["/usr/bin/chromium"], ["/usr/lib/chromium/chromium"]);
    expect(findChromium({ env: { PATH: "/usr/local/bin:/usr/bin" }, probe: files })).toBe(
      "/usr/lib/chromium/chromium",
    );
  });

  // The search goes through all folders for one name before trying the next name, so
  // chromium-browser in the second folder beats google-chrome in the first.
  it("takes the PATH names in order", () => {
    const files = probe([], ["/usr/bin/google-chrome", "/snap/bin/chromium-browser"]);
    expect(findChromium({ env: { PATH: "/usr/bin:/snap/bin" }, probe: files })).toBe(
      "/snap/bin/chromium-browser",
    );
  });

  it("names the apt package when nothing is found", () => {
    expect(() => findChromium({ env: { PATH: "/usr/bin" }, probe: probe([], []) })).toThrow(
      ChromiumNotFoundError,
    );
    expect(() => findChromium({ env: { PATH: "/usr/bin" }, probe: probe([], []) })).toThrow(
      /"chromium" package/,
    );
  });

  // A usable browser is on PATH here, so the error shows that a bad explicit path ends the search
  // rather than falling through.
  it("refuses a configured path that is not executable instead of searching on", () => {
    const files = probe([], ["/usr/bin/chromium"]);
    expect(() =>
      findChromium({ env: { QUILLMAR_CHROMIUM_PATH: "/nope", PATH: "/usr/bin" }, probe: files }),
    ).toThrow(/QUILLMAR_CHROMIUM_PATH/);
  });
});
