/*
 * Checks which DEBUG specs enable a namespace, which console method each level reaches, and how
 * lines end up in the log file. The file tests switch the console off, log through child loggers
 * and wait for flush() before reading, because the sink writes asynchronously. Folders made for a
 * test are collected in a shared list, which is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, debugMatches } from "./log.ts";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillmar-log-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("debugMatches", () => {
  it("follows the debug package's namespaces, lists and wildcards", () => {
    expect(debugMatches(undefined, "quillmar:protocol")).toBe(false);
    expect(debugMatches("", "quillmar:protocol")).toBe(false);
    expect(debugMatches("quillmar:protocol", "quillmar:protocol")).toBe(true);
    expect(debugMatches("quillmar:protocol", "quillmar:desktop")).toBe(false);
    expect(debugMatches("quillmar:*", "quillmar:protocol")).toBe(true);
    expect(debugMatches("*", "quillmar:protocol")).toBe(true);
    expect(debugMatches("express:*,quillmar:protocol", "quillmar:protocol")).toBe(true);
    expect(debugMatches("express:*, other", "quillmar:protocol")).toBe(false);
    // A matching exclude ends the search with false, even after a wildcard has already matched.
    expect(debugMatches("quillmar:*,-quillmar:protocol", "quillmar:protocol")).toBe(false);
    // Patterns are anchored at both ends, so a bare prefix does not cover the namespaces below it.
    expect(debugMatches("quillmar", "quillmar:protocol")).toBe(false);
  });
});

describe("createLogger", () => {
  it("keeps the console text, info on stdout and warnings and errors on stderr", () => {
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // An explicit undefined counts as a given option, so a DEBUG variable in the environment
    // cannot switch debug lines on here.
    const logger = createLogger({ debug: undefined }).child("desktop");
    const failure = new Error("boom");
    logger.info("[desktop] Backend is healthy on port 1");
    logger.warn("[desktop] careful");
    logger.error("[desktop] Failed to start application:", failure);
    logger.debug("[desktop] hidden");
    expect(out).toHaveBeenCalledWith("[desktop] Backend is healthy on port 1");
    expect(warn).toHaveBeenCalledWith("[desktop] careful");
    // Debug output also goes to console.error, so a single call proves that the debug line stayed
    // hidden.
    expect(err).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith("[desktop] Failed to start application:", failure);
  });

  it("writes debug lines of an enabled namespace to stderr", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const root = createLogger({ debug: "quillmar:protocol" });
    expect(root.child("protocol").debugEnabled).toBe(true);
    expect(root.child("desktop").debugEnabled).toBe(false);
    root.child("protocol").debug("→ Browser.getVersion id=1");
    root.child("desktop").debug("not shown");
    expect(err.mock.calls).toEqual([["quillmar:protocol → Browser.getVersion id=1"]]);
  });

  it("writes lines logged before the file opened once it opens, with mode 0600 in a 0700 folder", async () => {
    const dir = tempDir();
    const path = join(dir, "logs", "desktop.log");
    const root = createLogger({ console: false, debug: undefined });
    root.child("desktop").info("[desktop] early line");
    expect(existsSync(path)).toBe(false);
    root.openFile(path);
    // This line can be queued while the first write is still running; the same drain loop picks it
    // up, which keeps the order.
    root.child("probe").warn("[probe] later line");
    await root.flush();
    const text = readFileSync(path, "utf8");
    expect(text).toMatch(
      /^\S+Z INFO {2}desktop \[desktop\] early line\n\S+Z WARN {2}probe \[probe\] later line\n$/,
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
    root.closeSync();
  });

  it("appends to an existing file, narrows its mode and rotates it past the size", async () => {
    const dir = tempDir();
    const path = join(dir, "desktop.log");
    writeFileSync(path, "old run\n", { mode: 0o644 });
    const root = createLogger({ console: false, debug: undefined });
    root.openFile(path, { maxBytes: 400, keep: 2 });
    const logger = root.child("desktop");
    for (let i = 0; i < 30; i++) {
      logger.info(`[desktop] line ${i} ${"x".repeat(40)}`);
      // Size is checked per written chunk. Without this wait the queued lines would be joined into
      // one chunk far above 400 bytes.
      await root.flush();
    }
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(path).size).toBeLessThanOrEqual(400);
    expect(existsSync(`${path}.1`)).toBe(true);
    expect(existsSync(`${path}.2`)).toBe(true);
    expect(existsSync(`${path}.3`)).toBe(false);
    expect(statSync(`${path}.1`).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toContain("[desktop] line 29 ");
    // The oldest file left kept lines from before the current ones, and the first run's line was rotated away.
    expect(readFileSync(`${path}.2`, "utf8")).not.toContain("line 29");
    expect(readFileSync(path, "utf8")).not.toContain("old run");
    root.closeSync();
  });

  it("never throws into the caller when the file cannot be opened", async () => {
    const dir = tempDir();
    // A plain file where the folder belongs makes mkdirSync fail; the sink then marks itself
    // failed and ignores later lines.
    writeFileSync(join(dir, "logs"), "a file, not a folder");
    const root = createLogger({ console: false, debug: undefined });
    expect(() => root.openFile(join(dir, "logs", "desktop.log"))).not.toThrow();
    expect(() => root.child("desktop").info("[desktop] still fine")).not.toThrow();
    await root.flush();
  });
});
