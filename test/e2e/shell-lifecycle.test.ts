// The whole shell as a user starts it: a real process on headless Chromium with the reference
// runtime and frontend. One shell serves the file, from its start through a runtime crash and a
// second launch to SIGTERM.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageTargets } from "./support/cdp-client.ts";
import { takePortScanLock } from "./support/port-scan-lock.ts";
import {
  FRONTEND_READY,
  attachMainWindow,
  browserBridgeState,
  exitRuntime,
  launchInfo,
  type ShellPage,
} from "./support/shell-pages.ts";
import {
  browserMainPids,
  cleanupShells,
  healthyPort,
  isAlive,
  shellProcesses,
  startShell,
  type ShellProcess,
} from "./support/shell-process.ts";

/** What the splash page shows while the runtime is at its `serve` stage. */
const SERVE_STAGE_LABEL = "正在启动本地服务…";
// The first runtime takes its time to listen, so the splash can be looked at; a respawn is quick.
const SCENARIO = JSON.stringify([{ listenDelayMs: 3000 }, {}]);

let shell: ShellProcess;
let window: ShellPage;
let port: number;
/** The window's page while the runtime was booting, and whether the frontend was on its way then. */
let splash: { url: string; frontendLoadingYet: boolean };

beforeAll(async () => {
  const release = await takePortScanLock();
  try {
    shell = startShell({ env: { QUILLMAR_REFERENCE_SCENARIO: SCENARIO } });
    // The window exists before the runtime is launched.
    await shell.waitForLine("[desktop] Backend process spawned");
    window = await attachMainWindow(shell);
    const url = await window.page.waitFor<string>(
      `() => document.getElementById("stage")?.textContent === ${JSON.stringify(SERVE_STAGE_LABEL)} && location.href`,
    );
    splash = { url, frontendLoadingYet: shell.findLine("[desktop] Loading frontend at") >= 0 };
    port = await healthyPort(shell);
  } finally {
    await release();
  }
}, 120_000);

afterAll(async () => {
  window?.client.close();
  await cleanupShells();
}, 60_000);

describe("the shell on headless Chromium with the reference runtime", () => {
  it("shows the splash with the runtime's stage first, then the frontend in the same window", async () => {
    expect(splash.url).toMatch(/^file:\/\/.*\/resources\/splash\.html\?/);
    expect(splash.frontendLoadingYet).toBe(false);

    // backend:ready reached the page: the frontend left its booting state.
    const url = await window.page.waitFor<string>(FRONTEND_READY);
    expect(url).toBe(`http://127.0.0.1:${port}/`);
    expect(await window.page.url()).toBe(url);
    expect(shell.linesMatching(/^\[desktop\] Loading frontend at: /)).toEqual([
      `[desktop] Loading frontend at: http://127.0.0.1:${port}`,
    ]);
  });

  it("says once that it runs headless, and the runtime connected to the AI browser bridge by itself", async () => {
    await window.page.waitFor(FRONTEND_READY);
    expect(shell.linesMatching("running headless")).toEqual([
      "[desktop] No display found; running headless (windows are not shown)",
    ]);
    expect(await browserBridgeState(port)).toMatchObject({
      configured: true,
      connected: true,
      lastError: null,
    });
    // A development run never makes the desktop start a source checkout at login.
    expect(existsSync(join(shell.folders.config, "autostart"))).toBe(false);
  });

  it("respawns a runtime that exits, moves the same window to it, and the frontend comes back", async () => {
    const before = await launchInfo(port);
    // Marks the document on screen, so the one after the respawn is known to be a new one.
    await window.page.evaluate("window.__beforeCrash = true");
    const from = shell.lines.length;
    const release = await takePortScanLock();
    let respawned: string;
    try {
      await exitRuntime(port, 3);
      respawned = await shell.line(/^\[desktop\] Backend respawned healthy on port \d+/, from);
    } finally {
      await release();
    }
    expect(respawned).toMatch(/\(previous exit code 3\)$/);
    const newPort = Number(/on port (\d+)/.exec(respawned)![1]);

    const url = await window.page.waitFor<string>(`() => !window.__beforeCrash && (${FRONTEND_READY})()`);
    expect(url).toBe(`http://127.0.0.1:${newPort}/`);
    const pages = (await pageTargets(window.client)).filter((page) => page.url !== "");
    expect(pages.map((page) => page.targetId)).toEqual([window.page.targetId]);

    const after = await launchInfo(newPort);
    expect(after.launchCount).toBe(before.launchCount + 1);
    expect(after.pid).not.toBe(before.pid);
    expect(isAlive(before.pid)).toBe(false);
    expect(await browserBridgeState(newPort)).toMatchObject({ connected: true });
    port = newPort;
  });

  it("a second launch with the same profile exits 0 without a browser, and brings the window back", async () => {
    const browser = browserMainPids(shell.folders);
    expect(browser).toHaveLength(1);
    const { windowId } = await window.client.send("Browser.getWindowForTarget", {
      targetId: window.page.targetId,
    });
    await window.client.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await window.page.waitFor(`() => document.visibilityState === "hidden"`);

    const second = startShell({ folders: shell.folders });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.findLine("DevTools listening")).toBe(-1);
    expect(second.findLine("Backend process spawned")).toBe(-1);
    expect(browserMainPids(shell.folders)).toEqual(browser);

    // The first instance restored and showed its window.
    await window.page.waitFor(`() => document.visibilityState === "visible"`);
    const { bounds } = await window.client.send("Browser.getWindowBounds", { windowId });
    expect(bounds.windowState).toBe("normal");
  });

  it("quits on SIGTERM in order: the runtime stops, no browser remains, exit code 0", async () => {
    const runtime = await launchInfo(port);
    const from = shell.lines.length;
    window.client.close();
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toEqual({ code: 0, signal: null });

    const quitLines = [
      "[desktop] SIGTERM received; quitting",
      "[desktop] Main window closed",
      "[run-dispatcher] All streams aborted, dispatcher destroyed",
      "[desktop] Stopping backend...",
      "[desktop] Backend exited with code 0",
    ];
    const seen = shell.lines.slice(from).filter((line) => quitLines.includes(line));
    expect(seen).toEqual(quitLines);
    expect(isAlive(runtime.pid)).toBe(false);
    expect(shellProcesses(shell.folders)).toEqual([]);
  });
});
