/*
 * Runs the shell as a real child process and checks what only shows from outside: the
 * single-instance handover, exit codes, the order of shutdown events and whether browser processes
 * outlive it. startShell collects the child's output as lines, and tests wait for a line with a
 * given prefix or for the exit. The first two tests share one shell, which the second of them
 * ends, so their order matters; the others start their own. Folders and children are recorded as
 * they are made, so afterAll can clean up after a failed test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandLineOf, processesMentioning, processesSurviving } from "./fixtures/chromium-processes.ts";

const ENTRY = fileURLToPath(new URL("./fixtures/shell-entry.ts", import.meta.url));
// Resolved here: a shell started in another working folder would not find it from there.
const TSX_LOADER = createRequire(import.meta.url).resolve("tsx");
const folders: string[] = [];
/**
 * Holds only children that have not exited: each one removes itself on exit, and afterAll kills
 * whatever is left.
 */
const running = new Set<ChildProcess>();

/**
 * A started child with its output. `lines` mixes stdout and stderr in order of arrival, and
 * `exited` gives null when a signal ended the process.
 */
interface Shell {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  exited: Promise<number | null>;
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "shell-process-"));
  folders.push(dir);
  return dir;
}

function startShell(
  userData: string,
  args: string[] = [],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Shell {
  // TEST_USER_DATA is spread last, so neither the inherited environment nor a test's own variables
  // can replace the folder.
  const child = spawn(process.execPath, ["--import", TSX_LOADER, ENTRY, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: { ...process.env, ...options.env, TEST_USER_DATA: userData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
      lines.push(line);
      // Iterates over a copy, because a matched waiter is removed from the array inside the loop.
      for (const waiter of [...waiters]) {
        if (!line.startsWith(waiter.prefix)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    lines,
    exited,
    line: (prefix) =>
      new Promise((resolve, reject) => {
        // Lines already received are searched first, so waiting for "ready" a second time resolves
        // at once, as the SIGTERM test does.
        const seen = lines.find((line) => line.startsWith(prefix));
        if (seen) return resolve(seen);
        waiters.push({ prefix, resolve });
        // An exit rejects a wait that is still open and shows the output so far, instead of
        // leaving the test to time out. After a resolve, this reject has no effect.
        exited.then(() => reject(new Error(`exited before "${prefix}": ${lines.join(" | ")}`)), reject);
      }),
  };
}

/**
 * The ready line is the word "ready", a space and then JSON, from which the browser profile's path
 * is taken.
 */
function profileOf(readyLine: string): string {
  return (JSON.parse(readyLine.slice("ready ".length)) as { profile: string }).profile;
}

describe("the shell as a process", () => {
  let first: Shell;
  let firstData: string;

  beforeAll(async () => {
    firstData = folder();
    first = startShell(firstData);
    await first.line("ready");
  });

  afterAll(() => {
    for (const child of running) child.kill("SIGKILL");
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it("hands a second launch's command line and folder to the first, and the second exits 0", async () => {
    const elsewhere = folder();
    // The wait is set up before the second launch. That launch uses the first shell's user-data
    // folder, which is what makes the two compete for the lock.
    const handed = first.line("second-instance");
    const second = startShell(firstData, ["--flag", "quillmar://open?x=1"], { cwd: elsewhere });
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain("another instance has the lock");
    const { argv, workingDirectory } = JSON.parse((await handed).slice("second-instance ".length)) as {
      argv: string[];
      workingDirectory: string;
    };
    // Only the tail is compared, since the arguments before it belong to Node, the loader and the
    // entry script.
    expect(argv.slice(-2)).toEqual(["--flag", "quillmar://open?x=1"]);
    expect(workingDirectory).toBe(elsewhere);
  });

  it("quits on SIGTERM in the normal order and leaves no browser process behind", async () => {
    const profile = profileOf(await first.line("ready"));
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    const lifecycle = first.lines.filter((line) =>
      /^(before-quit|window close|window closed|will-quit|quit)/.test(line),
    );
    expect(lifecycle).toEqual(["before-quit", "window close", "window closed", "will-quit", "quit 0"]);
    expect(processesMentioning(profile)).toEqual([]);
  });

  it("ends with will-quit and exit code 1 when the browser dies under it", async () => {
    const shell = startShell(folder());
    const profile = profileOf(await shell.line("ready"));
    // Several processes can mention the profile; the one started with the pipe flag is the browser
    // itself.
    const [browserPid] = processesMentioning(profile).filter((pid) =>
      commandLineOf(pid).includes("--remote-debugging-pipe"),
    );
    process.kill(browserPid!, "SIGKILL");
    expect(await shell.exited).toBe(1);
    expect(shell.lines.filter((line) => /^(window closed|will-quit|quit)/.test(line))).toEqual([
      "window closed",
      "will-quit",
      "quit 1",
    ]);
    expect(shell.lines.some((line) => line.startsWith("[desktop] Chromium exited unexpectedly"))).toBe(true);
    expect(await processesSurviving(profile)).toEqual([]);
  });

  it("kills the browser when the shell dies of an uncaught error", async () => {
    const shell = startShell(folder(), ["--fail-after-ready"]);
    const profile = profileOf(await shell.line("ready"));
    // Any exit but 0 passes, including null for an end by signal.
    expect(await shell.exited).not.toBe(0);
    expect(await processesSurviving(profile)).toEqual([]);
  });

  it("opens a loopback DevTools port only under QUILLMAR_DESKTOP_DEBUG=1, and says so once", async () => {
    const shell = startShell(folder(), [], { env: { QUILLMAR_DESKTOP_DEBUG: "1" } });
    await shell.line("ready");
    const announced = shell.lines.filter((line) => line.includes("DevTools listening on"));
    expect(announced).toHaveLength(1);
    // Group 1 is the whole WebSocket address and group 2 its port. The port is then asked for its
    // own address, which must equal the announced one.
    const match =
      /^\[desktop\] DevTools listening on (ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/browser\/[\w-]+)$/.exec(
        announced[0]!,
      );
    expect(match).not.toBeNull();
    const version = (await (await fetch(`http://127.0.0.1:${match![2]}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    expect(version.webSocketDebuggerUrl).toBe(match![1]);
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(0);
  });
});
