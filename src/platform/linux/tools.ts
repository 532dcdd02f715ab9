import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { ChildEnd, ProcessEnv, ProcessRunner } from "../processes.ts";

/** One line per event: information on stdout, warnings on stderr. */
export interface DesktopLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: DesktopLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/** The absolute path of an executable on PATH, or null. Looked up at each use: tools come and go. */
export function findExecutable(name: string, env: ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(":")) {
    // A relative PATH entry would resolve against whatever folder the shell was started in.
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; keep looking.
    }
  }
  return null;
}

export function hasDisplay(env: ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface ToolOutcome {
  end: ChildEnd;
  stdout: string;
}

/** Runs an interactive tool (a dialog) until the user is done with it; no deadline. */
export async function runToEnd(
  processes: ProcessRunner,
  command: string,
  args: readonly string[],
  env?: ProcessEnv,
): Promise<ToolOutcome> {
  const child = processes.spawn(command, args, env ? { env } : {});
  const chunks: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer | string) => chunks.push(Buffer.from(chunk)));
  child.stderr.resume();
  const outputDone = new Promise<void>((resolve) => {
    child.stdout.once("end", resolve);
    child.stdout.once("close", resolve);
    child.stdout.once("error", () => resolve());
  });
  const end = await child.ended;
  if (end.kind !== "launch-failed") await outputDone;
  return { end, stdout: Buffer.concat(chunks).toString("utf8") };
}
