/*
 * Checks where a link handler's desktop entry is placed and what it is called, then registers one
 * with the system's own xdg-mime. Each registration test gets a fresh temp folder that serves as
 * home, data and config folder, so the user's own settings are neither read nor changed.
 * Registration writes the entry at once but sets the default in the background, so the test waits
 * for the log line before it queries the result.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeProcessRunner } from "../node/process-runner.ts";
import { RecordingLog } from "./test-support.ts";
import { applicationsFolder, schemeHandlerFileName, XdgSchemeHandler } from "./url-scheme.ts";

describe("where the entry goes", () => {
  it.each([
    [{ XDG_DATA_HOME: "/xdg-data" }, "/xdg-data/applications"],
    [{ XDG_DATA_HOME: "relative" }, "/home/u/.local/share/applications"],
    [{}, "/home/u/.local/share/applications"],
  ])("for %j is %s", (env, folder) => {
    expect(applicationsFolder(env, "/home/u")).toBe(folder);
  });

  // The space and the slash each become a dash. For ".." the leading dots are stripped, nothing
  // remains, and the fallback name is used.
  it.each([
    ["Quillmar", "quillmar-url-handler.desktop"],
    ["Quillmar Desktop/Beta", "quillmar-desktop-beta-url-handler.desktop"],
    ["..", "application-url-handler.desktop"],
  ])("%j gives the file %s", (name, file) => {
    expect(schemeHandlerFileName(name)).toBe(file);
  });
});

describe("XdgSchemeHandler with the real xdg-mime", () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let log: RecordingLog;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "xdg-scheme-"));
    // Only PATH comes from the real environment, so that xdg-mime and its helpers are found; the
    // system-wide folders point at a path that is never created.
    env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_DATA_HOME: join(root, "data"),
      XDG_CONFIG_HOME: join(root, "config"),
      XDG_DATA_DIRS: join(root, "none"),
      XDG_CONFIG_DIRS: join(root, "none"),
    };
    log = new RecordingLog();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Built on each call, because env, root and log are replaced before every test.
  function handler(): XdgSchemeHandler {
    return new XdgSchemeHandler({
      env,
      homeDir: root,
      processes: new NodeProcessRunner(),
      appName: "Quillmar",
      // The space in the path makes the expected Exec line need its quotes.
      command: () => ["/opt/Quillmar App/quillmar"],
      log,
    });
  }

  it("writes an entry that takes the link as its argument and makes it the scheme's default handler", async () => {
    expect(handler().register("quillmar")).toBe(true);
    const path = join(root, "data", "applications", "quillmar-url-handler.desktop");
    expect(readFileSync(path, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=Quillmar",
        'Exec="/opt/Quillmar App/quillmar" %u',
        "Terminal=false",
        "NoDisplay=true",
        "MimeType=x-scheme-handler/quillmar;",
        "",
      ].join("\n"),
    );
    // The mask drops the file type bits, leaving only the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o644);
    // register() has returned true before xdg-mime is done; querying without this wait could come
    // too early.
    await vi.waitFor(() =>
      expect(log.lines).toContain(
        "[desktop] Registered quillmar-url-handler.desktop as the quillmar:// handler",
      ),
    );
    const answer = execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/quillmar"], {
      env,
    }).toString();
    expect(answer.trim()).toBe("quillmar-url-handler.desktop");
  });

  // In turn: empty, starting with a digit, containing a space, and containing a capital and "://".
  it.each(["", "1abc", "quill mar", "Quillmar://"])("refuses the scheme %j and writes nothing", (scheme) => {
    expect(handler().register(scheme)).toBe(false);
    // The data folder itself must be missing, which shows that the refusal comes before any folder
    // is made.
    expect(() => statSync(join(root, "data"))).toThrow();
  });
});
