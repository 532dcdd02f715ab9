import { appendFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";
import { PRIVATE_FILE_MODE, ensurePrivateDir } from "./private-files.ts";

/** Both the unfinished stdout line and the stderr tail are bounded by this. */
export const OUTPUT_BUFFER_CHARS = 16_384;
export const STDERR_LOG_FILE = "backend-stderr.log";
export const STDERR_LOG_MAX_BYTES = 1_000_000;
export const STAGE_MARKER_PREFIX = "__QUILLMAR_STAGE__ ";

export interface StageMarker {
  stage: string;
  label: string;
  elapsed_ms?: number;
}

/** The last `max` characters of `text`. */
export function keepTail(text: string, max: number = OUTPUT_BUFFER_CHARS): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/**
 * Splits the kept unfinished line plus a chunk into complete lines (LF or CR LF) and the new
 * unfinished line, which is cut to its tail so a runtime that never ends a line cannot grow it.
 */
export function splitOutputLines(pending: string, chunk: string): { lines: string[]; rest: string } {
  const pieces = (pending + chunk).split("\n");
  const rest = keepTail(pieces.pop() ?? "");
  const lines = pieces.map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  return { lines, rest };
}

/** A stage marker line, or null for ordinary output and for markers whose JSON is broken. */
export function parseStageMarker(line: string): StageMarker | null {
  if (!line.startsWith(STAGE_MARKER_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(STAGE_MARKER_PREFIX.length));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.stage !== "string") return null;
  const marker: StageMarker = {
    stage: record.stage,
    label: typeof record.label === "string" ? record.label : "",
  };
  if (typeof record.elapsed_ms === "number" && Number.isFinite(record.elapsed_ms)) {
    marker.elapsed_ms = record.elapsed_ms;
  }
  return marker;
}

/** At most the last `count` lines of the text, without trailing white space. */
export function lastLines(text: string, count: number): string {
  return text.trimEnd().split(/\r?\n/).slice(-count).join("\n");
}

/** A chunk without the line end the log line adds again. */
export function withoutTrailingLineEnd(text: string): string {
  return text.replace(/\r?\n$/, "");
}

/**
 * A chunk of the runtime's output as the shell's log lines: every line of it carries the tag,
 * so that lines a chunk bundles together are told apart from the shell's own. A chunk that
 * ends mid-line yields that piece as a line of its own.
 */
export function taggedLines(tag: string, chunk: string): string {
  return withoutTrailingLineEnd(chunk)
    .split(/\r?\n/)
    .map((line) => `${tag} ${line}`)
    .join("\n");
}

/**
 * Appends a stderr chunk to the app home's log, keeping one older generation. Best effort:
 * a log that cannot be written never fails a start.
 */
export function persistStderrChunk(appHomeDir: string, chunk: string): void {
  const logsDir = join(appHomeDir, "logs");
  const file = join(logsDir, STDERR_LOG_FILE);
  try {
    ensurePrivateDir(logsDir);
  } catch {
    // the append below fails too and is ignored the same way
  }
  try {
    if (statSync(file).size > STDERR_LOG_MAX_BYTES) {
      rmSync(`${file}.old`, { force: true });
      renameSync(file, `${file}.old`);
    }
  } catch {
    // no log yet
  }
  try {
    appendFileSync(file, chunk, { mode: PRIVATE_FILE_MODE });
  } catch {
    // best effort
  }
}

/**
 * Reads a stream as UTF-8 text without ever cutting a character in two: a multi-byte
 * character split across chunks is joined before it is handed on. Resolves when the stream ends.
 */
export function readTextStream(stream: Readable, onText: (text: string) => void): Promise<void> {
  const decoder = new StringDecoder("utf8");
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const rest = decoder.end();
      if (rest !== "") onText(rest);
      resolve();
    };
    stream.on("data", (chunk: Buffer | string) => {
      const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
      if (text !== "") onText(text);
    });
    stream.once("end", finish);
    stream.once("close", finish);
    stream.once("error", finish);
    if (stream.readableEnded || stream.destroyed) finish();
  });
}
