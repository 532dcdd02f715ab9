// A virtual X display with a window manager, for tests of what a user sees: xvfb-run picks a free
// display number, Xvfb keeps its screen in a file (for screenshots), openbox manages the
// windows, and xdotool plays the keyboard and the mouse.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findExecutable } from "../../../src/platform/linux/tools.ts";
import { captureScreen, type Screenshot } from "./screen-capture.ts";

export const DISPLAY_TOOLS = ["xvfb-run", "Xvfb", "openbox", "xdotool"] as const;
const SCREEN = { width: 1600, height: 1000 };
/** How long the display and its window manager may take to come up before the wait counts as hung. */
const START_TIMEOUT_MS = 20_000;
const TOOL_TIMEOUT_MS = 10_000;

export function missingDisplayTools(): string[] {
  return DISPLAY_TOOLS.filter((tool) => !findExecutable(tool, process.env));
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class VirtualDisplay {
  private constructor(
    private readonly child: ChildProcess,
    private readonly folder: string,
    readonly env: { DISPLAY: string; XAUTHORITY: string },
  ) {}

  /** Starts Xvfb with openbox on a free display; resolves once the window manager runs. */
  static start(): Promise<VirtualDisplay> {
    const folder = mkdtempSync(join(tmpdir(), "quillmar-display-"));
    const child = spawn(
      "xvfb-run",
      [
        "-a",
        "-s",
        `-screen 0 ${SCREEN.width}x${SCREEN.height}x24 -fbdir ${folder}`,
        "sh",
        "-c",
        // openbox runs the start-up command once it manages the screen.
        `exec openbox --startup 'sh -c "echo \\"display $DISPLAY $XAUTHORITY\\""'`,
      ],
      { detached: true, stdio: ["ignore", "pipe", "pipe"] },
    );
    return new Promise((resolve, reject) => {
      let output = "";
      const timer = setTimeout(
        () => fail(new Error(`no display within ${START_TIMEOUT_MS} ms: ${output}`)),
        START_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        killGroup(child);
        rmSync(folder, { recursive: true, force: true });
        reject(error);
      };
      child.once("exit", (code) => fail(new Error(`xvfb-run ended (${code}): ${output}`)));
      child.stderr!.on("data", (chunk: Buffer) => (output += String(chunk)));
      child.stdout!.on("data", (chunk: Buffer) => {
        output += String(chunk);
        const match = /display (\S+) (\S*)/.exec(output);
        if (!match) return;
        clearTimeout(timer);
        child.removeAllListeners("exit");
        resolve(new VirtualDisplay(child, folder, { DISPLAY: match[1]!, XAUTHORITY: match[2]! }));
      });
    });
  }

  /** Writes the screen as it is now to a PNG file. */
  screenshot(pngPath: string): Screenshot {
    return captureScreen(join(this.folder, "Xvfb_screen0"), pngPath);
  }

  xdotool(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        "xdotool",
        args,
        { env: { ...process.env, ...this.env }, timeout: TOOL_TIMEOUT_MS },
        (error, stdout, stderr) => {
          // A search that finds nothing exits 1 with no output.
          if (error && !(args[0] === "search" && stdout === "" && stderr === "")) {
            reject(new Error(`xdotool ${args.join(" ")}: ${stderr || error.message}`));
          } else {
            resolve(stdout);
          }
        },
      );
    });
  }

  /** The visible windows of a window class (WM_CLASS). */
  async windowsOfClass(name: string): Promise<string[]> {
    return (await this.xdotool("search", "--onlyvisible", "--class", name)).split("\n").filter(Boolean);
  }

  async windowName(id: string): Promise<string> {
    return (await this.xdotool("getwindowname", id)).trim();
  }

  /** The window's size (its own area, without the window manager's frame) and position. */
  async windowGeometry(id: string): Promise<WindowGeometry> {
    const shell = await this.xdotool("getwindowgeometry", "--shell", id);
    const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
    return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
  }

  stop(): void {
    killGroup(this.child);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}
