// One line per event: information on standard output, warnings and errors on standard error, and every
// line also in the log file. The file is written synchronously so that the last lines before an exit land.
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { ProcessOutput } from "./process-output.ts";

export const LOG_TAG = "[local-runtime]";

type Level = "INFO" | "WARN" | "ERROR";

export class RuntimeLog {
  private fd: number | null = null;

  constructor(private readonly output: ProcessOutput) {}

  /** Opens (appends to) the log file; a failure is reported and the runtime carries on without one. */
  openFile(path: string): void {
    try {
      mkdirSync(dirname(path), { recursive: true });
      // Logs quote what the user asked for: the user's alone.
      this.fd = openSync(path, "a", 0o600);
    } catch (error) {
      this.warn(`cannot open log file ${path}: ${(error as Error).message}`);
    }
  }

  info(message: string): void {
    this.output.stdoutLine(`${LOG_TAG} ${message}`);
    this.toFile("INFO", message);
  }

  warn(message: string): void {
    this.output.stderrLine(`${LOG_TAG} ${message}`);
    this.toFile("WARN", message);
  }

  error(message: string): void {
    this.output.stderrLine(`${LOG_TAG} ${message}`);
    this.toFile("ERROR", message);
  }

  /** A line for the file alone, for events too frequent for the shell's console (health probes). */
  fileOnly(message: string): void {
    this.toFile("INFO", message);
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private toFile(level: Level, message: string): void {
    if (this.fd === null) return;
    try {
      writeSync(this.fd, `${new Date().toISOString()} ${level} ${message}\n`);
    } catch {
      // a full disk must not stop the runtime
    }
  }
}
