import { platform, type PlatformName, type ProcessRunner } from "../platform/index.ts";
import { getBackendProcess } from "./runtime-state.ts";
import { forceKillTreeOnWindows } from "./kill-process.ts";
import { resolveLocalAppHomeDir } from "./runtime-config.ts";
import { findLocalBinary } from "./runtime-locator.ts";
import { backendTiming } from "./timing.ts";
import { delay } from "../shared/delay.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

const LISTING_TIMEOUT_MS = 10_000;
const LISTING_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

export const WINDOWS_PROCESS_QUERY =
  "Get-CimInstance Win32_Process -Filter \"Name='quillmar-local.exe'\" | Select-Object ProcessId,CommandLine | ConvertTo-Json -Compress";

/**
 * Whether a command line is this installation's bundle runtime for this app home. Only the exact
 * shape the launch produces counts: a matching executable name alone does not make a process ours,
 * and a runtime for another home (a test home, a second client) may legitimately run beside us.
 */
export function backendBelongsToHome(
  commandLine: string,
  executablePath: string,
  appHomeDir: string,
  platformName: PlatformName = platform().app.platform,
): boolean {
  const fold = (text: string) => (platformName === "win32" ? text.toLowerCase() : text);
  const line = fold(commandLine).trim();
  const exe = fold(executablePath);
  const home = fold(appHomeDir);
  if (exe === "" || home === "") return false;
  const startsRight = line.startsWith(`${exe} --host `) || line.startsWith(`"${exe}" --host `);
  // The space before the folder is part of the test, so a folder that merely ends the same way does not match.
  const endsRight = line.endsWith(` --app-home-dir ${home}`) || line.endsWith(` --app-home-dir "${home}"`);
  return startsRight && endsRight;
}

export interface ListingRow {
  pid: number;
  commandLine: string;
}

/** `ps -axo pid=,command=` output; a line cut off by the output limit is dropped. */
export function parsePsListing(output: string, truncated = false): ListingRow[] {
  const lines = output.split(/\r?\n/);
  if (truncated) lines.pop();
  const rows: ListingRow[] = [];
  for (const raw of lines) {
    const match = /^(\d+)\s+(.*)$/.exec(raw.trim());
    if (match) rows.push({ pid: Number(match[1]), commandLine: match[2] ?? "" });
  }
  return rows;
}

/** PowerShell's ConvertTo-Json: one object for a single match, an array for several. */
export function parseWindowsListing(output: string): ListingRow[] {
  if (output.trim() === "") return [];
  const parsed: unknown = JSON.parse(output);
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const rows: ListingRow[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const pid = Number(record.ProcessId);
    const commandLine = typeof record.CommandLine === "string" ? record.CommandLine : "";
    rows.push({ pid, commandLine });
  }
  return rows;
}

/** What one reaping looks at; every field defaults to the live shell's value. */
export interface ReapContext {
  runner: ProcessRunner;
  platform: PlatformName;
  executablePath: string;
  appHomeDir: string;
  ownPid: number;
  /**
   * The shell's current runtime child, never a leftover: a respawn that retries only the
   * window's navigation reaps while that child runs healthy, and must leave it be.
   */
  childPid: number | undefined;
}

function liveContext(overrides: Partial<ReapContext>): ReapContext {
  const host = platform();
  return {
    runner: overrides.runner ?? host.processes,
    platform: overrides.platform ?? host.app.platform,
    executablePath: overrides.executablePath ?? findLocalBinary(),
    appHomeDir: overrides.appHomeDir ?? resolveLocalAppHomeDir(),
    ownPid: overrides.ownPid ?? process.pid,
    childPid: "childPid" in overrides ? overrides.childPid : getBackendProcess()?.pid,
  };
}

async function listRows(context: ReapContext): Promise<ListingRow[]> {
  const options = { timeoutMs: LISTING_TIMEOUT_MS, maxOutputBytes: LISTING_OUTPUT_LIMIT_BYTES };
  if (context.platform === "win32") {
    const result = await context.runner.runTool(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_PROCESS_QUERY],
      options,
    );
    if (result.error || result.code !== 0 || result.truncated) return [];
    return parseWindowsListing(result.stdout);
  }
  const result = await context.runner.runTool("ps", ["-axo", "pid=,command="], options);
  if (result.error || result.code !== 0) return [];
  return parsePsListing(result.stdout, result.truncated);
}

/**
 * Leftover runtimes of this installation and app home. Never fails: anything that goes wrong
 * yields an empty list, and there is never a fallback to matching by executable name.
 */
export async function listStaleBackendPids(overrides: Partial<ReapContext> = {}): Promise<number[]> {
  try {
    const context = liveContext(overrides);
    const rows = await listRows(context);
    return rows
      .filter((row) =>
        backendBelongsToHome(row.commandLine, context.executablePath, context.appHomeDir, context.platform),
      )
      .map((row) => row.pid)
      .filter(
        (pid) => Number.isInteger(pid) && pid > 0 && pid !== context.ownPid && pid !== context.childPid,
      );
  } catch {
    return [];
  }
}

/** Stops leftovers before a launch, so the new runtime can take the app home's lock. Never fails. */
export async function reapStaleBackendProcesses(overrides: Partial<ReapContext> = {}): Promise<void> {
  try {
    const context = liveContext(overrides);
    const pids = await listStaleBackendPids(context);
    if (pids.length === 0) return;
    logger.warn(
      `[desktop] Reaping ${pids.length} leftover backend process(es) from previous session: ${pids.join(", ")}`,
    );
    const timing = backendTiming();
    if (context.platform === "win32") {
      // A console process cannot receive a close request, so there is no polite step; /T takes its children.
      for (const pid of pids) await forceKillTreeOnWindows(pid, context.runner);
    } else {
      for (const pid of pids) context.runner.signal(pid, "SIGTERM");
      await delay(timing.reapGraceMs);
      for (const pid of pids) {
        if (context.runner.signal(pid, 0)) context.runner.signal(pid, "SIGKILL");
      }
    }
    // Lets the system release the leftovers' port and lock before the new runtime binds them.
    await delay(timing.reapSettleMs);
  } catch (error) {
    logger.warn("[desktop] Stale backend reap failed (continuing startup):", error);
  }
}
