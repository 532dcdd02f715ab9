/*
 * Checks how a notification's options become a notify-send command line, and what happens when
 * that tool is missing. Each test looks tools up in a temporary folder that is its whole PATH, so
 * the result does not depend on what the machine has installed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LinuxNotifications } from "./notifications.ts";
import { RecordingLog, RecordingRunner, toolFolder } from "./test-support.ts";

const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands the entries over, so no cleanup runs again after a later
// test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * An empty list gives a PATH folder without notify-send, which is the missing-tool case.
 */
function setup(tools = ["notify-send"]) {
  const bin = toolFolder(...tools);
  cleanups.push(bin.remove);
  const runner = new RecordingRunner();
  const log = new RecordingLog();
  const notifications = new LinuxNotifications({
    processes: runner,
    env: { PATH: bin.path },
    log,
    appName: "Quillmar",
  });
  return { runner, log, notifications };
}

describe("LinuxNotifications", () => {
  it.each([
    [
      { title: "Done", body: "Your run finished" },
      ["--app-name=Quillmar", "--", "Done", "Your run finished"],
    ],
    [
      { title: "-v", body: "--help", silent: true },
      ["--app-name=Quillmar", "--hint=boolean:suppress-sound:true", "--", "-v", "--help"],
    ],
  ])("shows %j through notify-send", (options, args) => {
    const { runner, notifications } = setup();
    expect(notifications.isSupported()).toBe(true);
    notifications.create(options).show();
    expect(runner.argsOf("notify-send")).toEqual([args]);
  });

  it("logs a notification it cannot show without notify-send", () => {
    const { runner, log, notifications } = setup([]);
    expect(notifications.isSupported()).toBe(false);
    notifications.create({ title: "Done", body: "x" }).show();
    expect(runner.spawned).toEqual([]);
    expect(log.lines).toEqual(["[desktop] notify-send not found; notification not shown: Done"]);
  });
});
