/*
 * Checks what LinuxOpenService passes to xdg-open and how it turns exit codes, refusals and launch
 * failures into results. The same reason reaches callers in two ways: openExternal rejects with
 * it, while openPath resolves with it as text. The runner plays back one scripted outcome per
 * test, so no real program is opened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LinuxOpenService } from "./open-service.ts";
import { RecordingLog, RecordingRunner, toolFolder, type ScriptedRun } from "./test-support.ts";

const folders: Array<{ remove: () => void }> = [];
afterEach(() => folders.splice(0).forEach((folder) => folder.remove()));

/**
 * The script applies to every spawn of the test. An empty tools list leaves PATH without xdg-open.
 */
function setup(run: ScriptedRun = {}, tools = ["xdg-open"]) {
  const bin = toolFolder(...tools);
  folders.push(bin);
  const runner = new RecordingRunner(() => run);
  const log = new RecordingLog();
  const service = new LinuxOpenService({ processes: runner, env: { PATH: bin.path }, log });
  return { runner, log, service, xdgOpen: `${bin.path}/xdg-open` };
}

describe("LinuxOpenService", () => {
  it("hands a URL to xdg-open as its one argument", async () => {
    const { runner, service, xdgOpen } = setup();
    // The space, the ampersand and the $(…) must arrive untouched in a single argument; a command
    // line put together for a shell would split or expand them.
    await service.openExternal("https://example.com/a b?q=1&r=$(rm -rf ~)");
    expect(runner.spawned.map((s) => [s.command, s.args])).toEqual([
      [xdgOpen, ["https://example.com/a b?q=1&r=$(rm -rf ~)"]],
    ]);
  });

  // Codes 2 and 4 have entries in the service's own table. 9 has none, so its text comes from
  // describeChildEnd instead.
  it.each([
    [2, "the file does not exist"],
    [4, "the action failed"],
    [9, "exit code 9"],
  ])("reports xdg-open's exit code %i as %j", async (code, text) => {
    const { service } = setup({ code });
    await expect(service.openPath("/tmp/missing.pdf")).resolves.toBe(text);
    await expect(service.openExternal("https://example.com/")).rejects.toThrow(
      `Could not open 'https://example.com/': ${text}`,
    );
  });

  it("answers an opened path with the empty text", async () => {
    const { service } = setup();
    await expect(service.openPath("/tmp/report.pdf")).resolves.toBe("");
  });

  it.each([
    ["a leading dash, which xdg-open would read as an option", "--manual"],
    ["an empty target", ""],
  ])("refuses %s without running anything", async (_name, target) => {
    // The refusal comes before the tool lookup and the spawn, which is why the runner stays empty
    // even though xdg-open is present.
    const { runner, service } = setup();
    await expect(service.openExternal(target)).rejects.toThrow("not a URL or path");
    expect(runner.spawned).toEqual([]);
  });

  it("refuses a relative path, which would depend on the shell's working folder", async () => {
    const { runner, service } = setup();
    await expect(service.openPath("docs/report.pdf")).resolves.toBe("Not an absolute path: docs/report.pdf");
    expect(runner.spawned).toEqual([]);
  });

  it("shows an item by opening its folder", async () => {
    const { runner, service } = setup();
    service.showItemInFolder("/home/user/Downloads/report.pdf");
    // showItemInFolder returns nothing to wait for. The check can follow at once because the spawn
    // happens before the first await in the service's open step.
    expect(runner.spawned.map((s) => s.args)).toEqual([["/home/user/Downloads"]]);
  });

  it("fails clearly, with a log line, when xdg-open is missing", async () => {
    const { runner, log, service } = setup({}, []);
    await expect(service.openExternal("https://example.com/")).rejects.toThrow("xdg-open is not available");
    expect(runner.spawned).toEqual([]);
    expect(log.lines).toEqual([
      "[desktop] xdg-open not found; install the xdg-utils package to open links and files",
    ]);
  });

  it("reports a launch failure", async () => {
    // The child never starts here, so there is no exit code to look up and the described end is
    // passed on as it is.
    const { service } = setup({ launchFails: true });
    await expect(service.openPath("/tmp/x")).resolves.toBe("launch failed: spawn ENOENT");
  });
});
