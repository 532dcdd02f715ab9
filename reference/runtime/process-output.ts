// Our standard streams. They are pipes to the shell, and the shell may die before we do: writes then fail
// with EPIPE, which must not take the runtime down with it (a leftover runtime is exactly what the shell's
// reaping is for).
import { setTimeout as delay } from "node:timers/promises";
import { formatStageMarker } from "./stages.ts";
import type { StageName } from "./stages.ts";

/** Pause between the two writes of a split stage marker, long enough for the reader to see two chunks. */
const SPLIT_MARKER_PAUSE_MS = 50;

export interface OutputShape {
  /** End standard-output lines with CR LF instead of LF. */
  readonly crlf: boolean;
  /** Write each stage marker in two writes. */
  readonly splitMarkers: boolean;
}

export class ProcessOutput {
  private stdoutOpen = true;
  private stderrOpen = true;
  readonly stdoutLineEnd: string;

  constructor(private readonly shape: OutputShape) {
    this.stdoutLineEnd = shape.crlf ? "\r\n" : "\n";
    process.stdout.on("error", () => {
      this.stdoutOpen = false;
    });
    process.stderr.on("error", () => {
      this.stderrOpen = false;
    });
  }

  /** Raw text on standard output, no line end added. */
  stdout(text: string): void {
    if (this.stdoutOpen && !process.stdout.destroyed) process.stdout.write(text);
  }

  stdoutLine(text: string): void {
    this.stdout(text + this.stdoutLineEnd);
  }

  stderrLine(text: string): void {
    if (this.stderrOpen && !process.stderr.destroyed) process.stderr.write(`${text}\n`);
  }

  async stageMarker(stage: StageName): Promise<void> {
    const line = formatStageMarker(stage, Math.round(performance.now())) + this.stdoutLineEnd;
    if (!this.shape.splitMarkers) {
      this.stdout(line);
      return;
    }
    // Cut inside the JSON, so that neither half is a marker by itself.
    const cut = line.indexOf('"label"');
    this.stdout(line.slice(0, cut));
    await delay(SPLIT_MARKER_PAUSE_MS);
    this.stdout(line.slice(cut));
  }
}
