/*
 * Checks how Exec arguments are quoted, how the autostart folder is chosen, and the cycle of
 * turning login start on, reading it back and turning it off. The login item cases work on real
 * files in a fresh temporary folder used as XDG_CONFIG_HOME, made before each test and deleted
 * after it. Nothing is remembered between calls except the entry file itself, so a test can change
 * the setting by editing that file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autostartFolder, XdgAutostart } from "./autostart.ts";
import { execLine, quoteExecArgument } from "./desktop-entry.ts";
import { RecordingLog } from "./test-support.ts";

describe("Exec lines", () => {
  it.each([
    ["/usr/bin/quillmar", "/usr/bin/quillmar"],
    ["--hidden", "--hidden"],
    ["/opt/My App/quillmar", '"/opt/My App/quillmar"'],
    ["", '""'],
    ["100%", "100%%"],
    ["50% off", '"50%% off"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["$HOME", '"\\$HOME"'],
    ["`id`", '"\\`id\\`"'],
    ["a;b|c&d", '"a;b|c&d"'],
    ["~/x", '"~/x"'],
    ["it's", '"it\'s"'],
    ["C:\\dir", '"C:\\\\dir"'],
  ])("quote %j as %s", (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it("escapes the quoted line as a string value, so a literal backslash is four in the file", () => {
    // The argument is a, one backslash, b. Quoting makes the backslash two, escaping the whole
    // line makes it four, and the expected literal spells those four as eight.
    expect(execLine(["/opt/q/run", "a\\b"])).toBe('/opt/q/run "a\\\\\\\\b"');
  });

  it.each([["a\nb"], ["a\rb"], ["a\0b"]])("refuses an argument with a line break or NUL: %j", (argument) => {
    expect(() => execLine(["/usr/bin/q", argument])).toThrow("line break or NUL");
  });
});

describe("autostartFolder", () => {
  it.each([
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg/autostart"],
    [{ XDG_CONFIG_HOME: "" }, "/home/u/.config/autostart"],
    [{ XDG_CONFIG_HOME: "relative/config" }, "/home/u/.config/autostart"],
    [{}, "/home/u/.config/autostart"],
  ])("for %j is %s", (env, folder) => {
    expect(autostartFolder(env, "/home/u")).toBe(folder);
  });
});

describe("XdgAutostart", () => {
  let configHome: string;
  let log: RecordingLog;
  // The space forces quotes around the program, and the literal %u must come out as %%u, or the
  // desktop would read it as a field code.
  const command = ["/opt/Quillmar App/quillmar", "--hidden", "%u"];

  beforeEach(() => {
    configHome = mkdtempSync(join(tmpdir(), "xdg-config-"));
    log = new RecordingLog();
  });
  afterEach(() => rmSync(configHome, { recursive: true, force: true }));

  function autostart(appName = "Quillmar") {
    return new XdgAutostart({
      env: { XDG_CONFIG_HOME: configHome },
      homeDir: "/nonexistent-home",
      appName,
      command: () => command,
      log,
    });
  }

  it("writes an entry under XDG_CONFIG_HOME that starts the app at login, and removes it", () => {
    const items = autostart();
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: false });

    items.setLoginItemSettings({ openAtLogin: true });
    const path = join(configHome, "autostart", "Quillmar.desktop");
    expect(items.entryPath).toBe(path);
    expect(readFileSync(path, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=Quillmar",
        'Exec="/opt/Quillmar App/quillmar" --hidden %%u',
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    // The mask drops the file type bits. The umask still applies when the file is created: 022
    // leaves 0o644 whole, while 077 would give 0o600 here.
    expect(statSync(path).mode & 0o777).toBe(0o644);
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: true });

    items.setLoginItemSettings({ openAtLogin: false });
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: false });
    // Turning it off a second time must not throw although the entry is already gone.
    items.setLoginItemSettings({ openAtLogin: false });
  });

  it.each([["Hidden=true"], ["X-GNOME-Autostart-enabled=false"]])(
    "reads an entry turned off with %s as off",
    (line) => {
      const items = autostart();
      items.setLoginItemSettings({ openAtLogin: true });
      // The added line follows the enabled=true line written before it. In the second case the
      // file then holds both values, and the false one decides.
      writeFileSync(items.entryPath, `${readFileSync(items.entryPath, "utf8")}${line}\n`);
      expect(items.getLoginItemSettings()).toEqual({ openAtLogin: false });
    },
  );

  it("keeps a name with a slash to one file inside the folder", () => {
    const items = autostart("../Quill/mar");
    // Both slashes become dashes, giving "..-Quill-mar", and then the leading dots are stripped.
    expect(items.entryPath).toBe(join(configHome, "autostart", "-Quill-mar.desktop"));
  });

  it("reports a failed write to the caller", () => {
    // A plain file at the folder's path makes creating the folder fail, so the error comes before
    // any entry is written.
    writeFileSync(join(configHome, "autostart"), "a file where the folder should be");
    expect(() => autostart().setLoginItemSettings({ openAtLogin: true })).toThrow();
  });
});
