/*
 * Runs LinuxClipboard with a recording runner, so the tests can inspect the arguments and the
 * private input file that xclip would get. Writes go through the runner's spawn and system reads
 * through runTool, and the two are checked in separate lists. The setup helper covers writes and
 * the in-memory fallback, while the system read test builds its own runner with a fixed result.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LinuxClipboard } from "./clipboard.ts";
import { PngImages } from "./images.ts";
import { RecordingLog, RecordingRunner, toolFolder } from "./test-support.ts";

const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands back the entries, so each cleanup runs after its own test
// and not again after later ones.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function setup({ display = ":0", tools = ["xclip"] }: { display?: string; tools?: string[] } = {}) {
  const bin = toolFolder(...tools);
  const tempDir = mkdtempSync(join(tmpdir(), "clipboard-test-"));
  cleanups.push(bin.remove, () => rmSync(tempDir, { recursive: true, force: true }));
  const seen: Array<{ content: Buffer; mode: number }> = [];
  // The input file must be in place, private, when xclip starts.
  const runner = new RecordingRunner((_command, args) => {
    // xclipArgs puts the input path last, with or without a "-t" type. A system read ends in
    // "-out" instead, so this callback cannot serve one.
    const file = args.at(-1) ?? "";
    // The mask drops the file type bits from the mode, leaving permissions that compare directly
    // with 0o600.
    seen.push({ content: readFileSync(file), mode: statSync(file).mode & 0o777 });
    return {};
  });
  const log = new RecordingLog();
  const clipboard = new LinuxClipboard({
    processes: runner,
    env: { PATH: bin.path, DISPLAY: display },
    log,
    tempDir,
  });
  return { runner, log, clipboard, seen, tempDir };
}

describe("LinuxClipboard", () => {
  it("hands text to xclip through a private file, never on the command line", async () => {
    const { runner, clipboard, seen, tempDir } = setup();
    clipboard.writeText("secret token");
    expect(clipboard.readText()).toBe("secret token");
    const [spawned] = runner.spawned;
    expect(spawned?.args.slice(0, 3)).toEqual(["-selection", "clipboard", "-in"]);
    expect(spawned?.args.join(" ")).not.toContain("secret");
    expect(seen).toEqual([{ content: Buffer.from("secret token"), mode: 0o600 }]);
    await spawned?.child.ended;
    // The clipboard deletes its folder in a callback on ended, so the folder can only be gone
    // after that promise settles; the extra turn gives the callback room to run.
    await Promise.resolve();
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("writes images as PNG", () => {
    const { runner, clipboard, seen } = setup();
    const png = new PngImages().createFromPath(
      join(import.meta.dirname, "..", "..", "..", "resources", "tray-icon.png"),
    );
    clipboard.writeImage(png);
    expect(runner.spawned[0]?.args.slice(0, 4)).toEqual(["-selection", "clipboard", "-t", "image/png"]);
    expect(seen[0]?.content.equals(Buffer.from(png.toPNG()))).toBe(true);
  });

  it.each([
    ["without an X display", { display: "" }],
    ["without xclip", { tools: [] }],
  ])("keeps the clipboard inside the shell %s, with one log line", (_name, environment) => {
    // The helper's defaults fill in whatever a row leaves out, so each row takes away just one of
    // the two conditions.
    const { runner, log, clipboard, tempDir } = setup(environment);
    clipboard.writeText("a");
    clipboard.writeText("b");
    expect(clipboard.readText()).toBe("b");
    expect(runner.spawned).toEqual([]);
    expect(log.lines).toEqual([
      "[desktop] xclip or an X display missing; the clipboard stays inside the shell",
    ]);
    // Without xclip the write returns before it makes a folder, so nothing is left behind even
    // briefly.
    expect(existsSync(tempDir) && readdirSync(tempDir)).toEqual([]);
  });

  it.each([
    ["the desktop's text", { code: 0, stdout: "from another app" }, "from another app"],
    // xclip fails on a clipboard that is empty or holds no text.
    ["nothing for a clipboard without text", { code: 1, stdout: "" }, ""],
  ])("reads %s from the system clipboard through xclip", async (_name, run, expected) => {
    const bin = toolFolder("xclip");
    cleanups.push(bin.remove);
    const runner = new RecordingRunner(() => run);
    const clipboard = new LinuxClipboard({
      processes: runner,
      env: { PATH: bin.path, DISPLAY: ":0" },
      log: new RecordingLog(),
    });
    // This text stays in memory and differs from both expected values, so a read that fell back to
    // it would fail the test.
    clipboard.writeText("written by the shell");
    expect(await clipboard.readSystemText()).toBe(expected);
    expect(runner.tools.map((tool) => tool.args)).toEqual([["-selection", "clipboard", "-out"]]);
  });

  it("reads what the shell wrote last where there is no system clipboard", async () => {
    const { runner, clipboard } = setup({ display: "" });
    clipboard.writeText("kept inside");
    expect(await clipboard.readSystemText()).toBe("kept inside");
    expect(runner.tools).toEqual([]);
  });
});
