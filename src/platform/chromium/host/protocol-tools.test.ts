import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  describeAttempt,
  prepareProtocolTools,
  REPORTS_POLL_MS,
  type ProtocolAttempt,
  type ProtocolTools,
} from "./protocol-tools.ts";

let dir = "";
let tools: ProtocolTools | null = null;
// Closing comes before the removal, so the reports are no longer read when their folder goes. The
// path is not reset, so a test that makes no folder removes the previous one again; force lets
// that pass.
afterEach(() => {
  tools?.close();
  tools = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks every 10 ms and resolves at once if enough attempts are already there. It never rejects: a
 * report that fails to arrive shows up as the test's timeout.
 */
function nextAttempts(count: number, attempts: ProtocolAttempt[]): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (attempts.length >= count) resolve();
      else setTimeout(check, 10);
    };
    check();
  });
}

describe("protocol stand-ins", () => {
  it("come first on the browser's PATH, run nothing, and report every call with its arguments", async () => {
    dir = mkdtempSync(join(tmpdir(), "protocol-tools-"));
    const attempts: ProtocolAttempt[] = [];
    tools = prepareProtocolTools(
      dir,
      { PATH: "/usr/bin:/bin", HOME: dir },
      (attempt) => attempts.push(attempt),
      { log: { warn: (line) => expect.fail(line) } },
    );
    const run = (tool: string, args: string[]): string =>
      execFileSync(tool, args, { env: tools!.env, encoding: "utf8" });
    // A page controls the URL: quotes, a command substitution and spaces stay plain data.
    const hostile = "mailto:x@example.com?subject=$(touch pwned)'\"; rm -rf ~";
    expect(run("xdg-email", [hostile])).toBe("");
    expect(run("xdg-open", ["quillmar-test://open"])).toBe("");
    // The browser believes it handles every scheme itself, so it launches nothing and asks nobody.
    expect(run("xdg-settings", ["check", "default-url-scheme-handler", "zoommtg", "chromium.desktop"])).toBe(
      "yes\n",
    );
    expect(run("xdg-mime", ["query", "default", "x-scheme-handler/zoommtg"])).toBe("");
    await nextAttempts(4, attempts);
    expect(attempts).toEqual([
      { tool: "xdg-email", args: [hostile] },
      { tool: "xdg-open", args: ["quillmar-test://open"] },
      { tool: "xdg-settings", args: ["check", "default-url-scheme-handler", "zoommtg", "chromium.desktop"] },
      { tool: "xdg-mime", args: ["query", "default", "x-scheme-handler/zoommtg"] },
    ]);
    expect(() => execFileSync("ls", [join(dir, "pwned")], { stdio: "ignore" })).toThrow();
  });

  it("start without a file watch when the system has none left, and still hear the attempts", async () => {
    dir = mkdtempSync(join(tmpdir(), "protocol-tools-"));
    const attempts: ProtocolAttempt[] = [];
    const warnings: string[] = [];
    // What fs.watch throws once inotify's watches are used up; no test may use them up for real,
    // since every other process of the user would lose its watches too.
    const exhausted = (): never => {
      // Node's system errors carry a code property, which a plain Error lacks.
      throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached, watch"), {
        code: "ENOSPC",
      });
    };
    tools = prepareProtocolTools(
      dir,
      { PATH: "/usr/bin:/bin", HOME: dir },
      (attempt) => attempts.push(attempt),
      {
        log: { warn: (line) => warnings.push(line) },
        watch: exhausted,
      },
    );
    expect(warnings).toEqual([
      `[desktop] Cannot watch the browser's desktop hand-off reports (ENOSPC: System limit for number of file watchers reached, watch); reading them every ${REPORTS_POLL_MS} ms instead`,
    ]);
    execFileSync("xdg-open", ["quillmar-test://open"], { env: tools.env });
    await nextAttempts(1, attempts);
    expect(attempts).toEqual([{ tool: "xdg-open", args: ["quillmar-test://open"] }]);
    // Still the one warning from the preparation: reading by poll adds none.
    expect(warnings).toHaveLength(1);
  });

  it("describes an attempt with its URL clipped", () => {
    // The URL is 521 characters long, 21 before the run of 500. The pattern leaves open where the
    // cut falls and only requires the marker at the end.
    const long = `quillmar-test://open/${"a".repeat(500)}`;
    expect(describeAttempt({ tool: "xdg-open", args: [long] })).toMatch(
      /^xdg-open quillmar-test:\/\/open\/a+…\(truncated\)$/,
    );
    expect(describeAttempt({ tool: "xdg-settings", args: ["check", "x"] })).toBe("xdg-settings check x");
  });
});
