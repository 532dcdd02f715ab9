// Quitting leaves nothing behind, even a runtime that ignores its termination request: the
// shell's process may end before the runtime's grace period is over.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FRONTEND_READY, attachMainWindow, launchInfo } from "./support/shell-pages.ts";
import {
  cleanupShells,
  isAlive,
  processesMentioning,
  shellProcesses,
  startHealthyShell,
  type ShellProcess,
} from "./support/shell-process.ts";

const STUBBORN_RUNTIME = JSON.stringify({ ignoreSigterm: true });

afterEach(async () => {
  await cleanupShells();
}, 60_000);

const quitters: Array<[string, (shell: ShellProcess) => Promise<void>]> = [
  ["SIGTERM to the shell", async (shell) => void shell.child.kill("SIGTERM")],
  [
    "Quit from the page",
    async (shell) => {
      const { client, page } = await attachMainWindow(shell);
      await page.waitFor(FRONTEND_READY);
      await page.evaluate("window.electronAPI.quitApp(), true");
      client.close();
    },
  ],
];

describe("quitting the shell", () => {
  it.each(quitters)(
    "%s stops a runtime that ignores SIGTERM, and no browser remains",
    async (_, quit) => {
      const { shell, port } = await startHealthyShell({
        env: { QUILLMAR_REFERENCE_SCENARIO: STUBBORN_RUNTIME },
      });
      await shell.waitForLine("[desktop] Backend ready marker acknowledged");
      const runtime = await launchInfo(port);
      expect(runtime.scenario).toEqual({ ignoreSigterm: true });
      await quit(shell);

      expect(await shell.exited).toEqual({ code: 0, signal: null });
      expect(isAlive(runtime.pid)).toBe(false);
      expect(shellProcesses(shell.folders)).toEqual([]);
      // The quit waits out the runtime's 3 s grace before it forces it, on top of a start.
    },
    60_000,
  );
});

/** Resolves once none of `pids` is alive; false when some still are after `timeoutMs`. */
async function allGone(pids: number[], timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(isAlive)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe("a development run under npm start", () => {
  // npm runs in a process group of its own here, as in a terminal: `timeout`, Ctrl+C and a closing
  // terminal signal the whole group, and npm forwards the signal to the shell as well.
  const stops: Array<[string, NodeJS.Signals, "npm" | "group"]> = [
    ["SIGTERM to npm (a process manager)", "SIGTERM", "npm"],
    ["SIGTERM to npm's process group (timeout)", "SIGTERM", "group"],
    ["SIGINT to the group (Ctrl+C in a terminal)", "SIGINT", "group"],
    ["SIGHUP to the group (the terminal closes)", "SIGHUP", "group"],
  ];
  for (const [name, signal, target] of stops) {
    it(`ends with everything it started after ${name}`, async () => {
      const { shell, port } = await startHealthyShell({ npmStart: true });
      await shell.waitForLine("[desktop] Backend ready marker acknowledged");
      const runtime = await launchInfo(port);
      // The shell's node process, the browser and the runtime: everything that names its folders.
      const started = shellProcesses(shell.folders);
      expect(started).toContain(runtime.pid);
      expect(processesMentioning(`--user-data-dir=${shell.folders.userData}`).length).toBeGreaterThan(0);

      const npm = shell.child.pid!;
      process.kill(target === "group" ? -npm : npm, signal);
      await shell.exited;

      expect(await allGone(started, 15_000)).toBe(true);
      expect(shellProcesses(shell.folders)).toEqual([]);
    });
  }
});

describe("quitting while the main window shows a dialog", () => {
  it("dismisses an unanswered alert() and quits with 0", async () => {
    const { shell } = await startHealthyShell();
    const { client, page } = await attachMainWindow(shell);
    await page.waitFor(FRONTEND_READY);
    await client.send("Page.enable", undefined, page.sessionId);
    const opened = new Promise((resolve) =>
      client.on("Page.javascriptDialogOpening", resolve, page.sessionId),
    );
    await page.evaluate(`setTimeout(() => alert("unanswered"), 0), true`);
    await opened;
    client.close();
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(shell.lines.filter((line) => line.includes("exited unexpectedly"))).toEqual([]);
    expect(shellProcesses(shell.folders)).toEqual([]);
  });
});

describe("the runtime's stop grace", () => {
  it("a runtime that takes a while to stop ends by itself before the shell exits", async () => {
    const { shell, port } = await startHealthyShell({
      env: { QUILLMAR_REFERENCE_SCENARIO: JSON.stringify({ stopDelayMs: 1000 }) },
    });
    await shell.waitForLine("[desktop] Backend ready marker acknowledged");
    const runtime = await launchInfo(port);
    shell.child.kill("SIGTERM");

    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(isAlive(runtime.pid)).toBe(false);
    // Its own exit handler ran: a forced stop would have left no such line.
    const log = readFileSync(join(shell.folders.appHome, "logs", "local.log"), "utf8");
    expect(log).toContain("exit code 0");
  });
});
