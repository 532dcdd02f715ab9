/*
 * Runs LinuxDialogs against a scripted process runner, so no window opens. setup takes the script
 * that decides how a zenity run ends and what it prints, and the environment that decides whether
 * a display and zenity can be found. The cases look at both directions: the exact arguments built
 * from the options, and the answer read from the scripted end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../desktop.ts";
import { LinuxDialogs } from "./dialogs.ts";
import { RecordingLog, RecordingRunner, toolFolder, type ScriptedRun } from "./test-support.ts";

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * The default script answers with an empty run, which the one-button case relies on as a normal
 * exit with code 0.
 */
function setup(
  answer: (args: readonly string[]) => ScriptedRun = () => ({}),
  { display = ":0", tools = ["zenity"] }: { display?: string; tools?: string[] } = {},
) {
  const bin = toolFolder(...tools);
  cleanups.push(bin.remove);
  const runner = new RecordingRunner((_command, args) => answer(args));
  const log = new RecordingLog();
  const dialogs = new LinuxDialogs({ processes: runner, env: { PATH: bin.path, DISPLAY: display }, log });
  return { runner, log, dialogs };
}

/**
 * cancelId points at "Later" although a "Cancel" button stands at index 2. A dismissed box must
 * therefore answer 1, which shows that cancelId wins over the label search.
 */
const confirm: MessageBoxOptions = {
  type: "question",
  title: "Install update",
  message: "Install <b>now</b>?",
  detail: "The app restarts.",
  buttons: ["Install", "Later", "Cancel"],
  cancelId: 1,
};

describe("message boxes", () => {
  it("show exactly the given buttons, as plain text", async () => {
    const { runner, dialogs } = setup();
    await dialogs.showMessageBox(confirm);
    expect(runner.argsOf("zenity")).toEqual([
      [
        "--question",
        "--switch",
        "--extra-button=Install",
        "--extra-button=Later",
        "--extra-button=Cancel",
        "--title=Install update",
        "--text=Install <b>now</b>?\n\nThe app restarts.",
        "--no-markup",
      ],
    ]);
  });

  // A chosen extra button and a dismissed box both exit with code 1 here, so the printed label
  // alone tells them apart.
  it.each([
    ["the chosen button's label", { code: 1, stdout: "Cancel\n" }, 2],
    ["another chosen label", { code: 1, stdout: "Install\n" }, 0],
    ["a dismissed box", { code: 1, stdout: "" }, 1],
    ["a dialog that could not start", { launchFails: true }, 1],
  ])("answer %s", async (_name, run, response) => {
    const { dialogs } = setup(() => run);
    await expect(dialogs.showMessageBox(confirm)).resolves.toEqual({ response });
  });

  // Without a cancelId the labels decide: "Cancel" gives 0, "No" gives 1, and "Yes" with "Maybe"
  // falls back to 0. The last row has a cancelId of 0, which must count as given; otherwise "No"
  // would make the answer 1.
  it.each([
    [["Cancel", "OK"], undefined, 0],
    [["OK", "No"], undefined, 1],
    [["Yes", "Maybe"], undefined, 0],
    [["Yes", "No"], 0, 0],
  ])("dismissed with buttons %j and cancelId %j answer %i", async (buttons, cancelId, response) => {
    const { dialogs } = setup(() => ({ code: 1 }));
    const options: MessageBoxOptions = {
      message: "?",
      buttons,
      ...(cancelId === undefined ? {} : { cancelId }),
    };
    await expect(dialogs.showMessageBox(options)).resolves.toEqual({ response });
  });

  it("shows a one-button box of its type with that button", async () => {
    const { runner, dialogs } = setup();
    await expect(
      dialogs.showMessageBox({ type: "warning", message: "-x", buttons: ["Got it"] }),
    ).resolves.toEqual({
      response: 0,
    });
    // A message starting with a dash stays the value of --text.
    expect(runner.argsOf("zenity")).toEqual([["--warning", "--ok-label=Got it", "--text=-x", "--no-markup"]]);
  });

  it.each([
    [
      "no display",
      { display: "" },
      "[desktop] No display for dialogs; answering as cancelled: Install update",
    ],
    ["no zenity", { tools: [] }, "[desktop] zenity not found; answering as cancelled: Install update"],
  ])("answer as cancelled with a log line when there is %s", async (_name, environment, line) => {
    const { runner, log, dialogs } = setup(() => ({}), environment);
    await expect(dialogs.showMessageBox(confirm)).resolves.toEqual({ response: 1 });
    await expect(
      dialogs.showOpenDialog({ title: "Install update", properties: ["openFile"] }),
    ).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(dialogs.showSaveDialog({ title: "Install update" })).resolves.toEqual({
      canceled: true,
      filePath: "",
    });
    expect(runner.spawned).toEqual([]);
    // One line for each of the three calls: unlike the clipboard's notice, this warning is
    // repeated. The titles are all the same, so the lines are too.
    expect(log.lines).toEqual([line, line, line]);
  });

  it("log an error box they cannot show", async () => {
    const { log, dialogs } = setup(() => ({}), { display: "" });
    await dialogs.showErrorBox("Startup failed", "Port in use");
    // The missing display is logged first, so the error text itself is the last line.
    expect(log.lines.at(-1)).toBe("[desktop] Startup failed: Port in use");
  });
});

describe("file dialogs", () => {
  it("open several files and answer their paths", async () => {
    // The output ends in a line break, which would leave an empty third path if empty lines were
    // kept.
    const { runner, dialogs } = setup(() => ({ stdout: "/home/u/a.txt\n/home/u/b c.txt\n" }));
    const answer = await dialogs.showOpenDialog({
      title: "Pick",
      defaultPath: "/home/u/a.txt",
      properties: ["openFile", "multiSelections"],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ["/home/u/a.txt", "/home/u/b c.txt"] });
    expect(runner.argsOf("zenity")).toEqual([
      ["--file-selection", "--multiple", "--separator=\n", "--title=Pick", "--filename=/home/u/a.txt"],
    ]);
  });

  it("open inside a default folder", async () => {
    // The folder has to exist on disk, because the slash is added only after a look at the file
    // system finds a directory.
    const folder = mkdtempSync(join(tmpdir(), "dialog-start-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const { runner, dialogs } = setup(() => ({ code: 1 }));
    await expect(
      dialogs.showOpenDialog({ defaultPath: folder, properties: ["openDirectory"] }),
    ).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(runner.argsOf("zenity")).toEqual([["--file-selection", "--directory", `--filename=${folder}/`]]);
  });

  it.each([
    ["3.44.0", true],
    ["4.0.1", false],
  ])("save with zenity %s asks before overwriting: %j", async (version, confirmOverwrite) => {
    // The version query and the dialog both get their answers from this script, so it tells them
    // apart by the first argument.
    const { runner, dialogs } = setup((args) =>
      args[0] === "--version" ? { stdout: `${version}\n` } : { stdout: "/tmp/out.md\n" },
    );
    const answer = await dialogs.showSaveDialog({
      defaultPath: "/tmp/notes.md",
      filters: [
        { name: "Markdown | text", extensions: ["md", "markdown"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
    expect(answer).toEqual({ canceled: false, filePath: "/tmp/out.md" });
    // The "|" in the filter's name becomes "/", while the one between name and patterns stays. The
    // extension "*" stays a bare "*" and does not become "*.*".
    expect(runner.argsOf("zenity")).toEqual([
      [
        "--file-selection",
        "--save",
        ...(confirmOverwrite ? ["--confirm-overwrite"] : []),
        "--filename=/tmp/notes.md",
        "--file-filter=Markdown / text | *.md *.markdown",
        "--file-filter=All files | *",
      ],
    ]);
  });
});
