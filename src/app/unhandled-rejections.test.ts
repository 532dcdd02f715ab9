/*
 * Runs snippets in child Node processes, since an unhandled rejection and the exit code it leads
 * to concern a whole process, which must not be the test runner's own. Each child installs the
 * handler before its snippet runs. The tests then judge the child by its exit code and captured
 * output.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const MODULE = fileURLToPath(new URL("./unhandled-rejections.ts", import.meta.url));

/** Runs a script in a real Node process with the handler installed; resolves its exit and output. */
function runWithHandler(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const script = `
    const { installUnhandledRejectionHandler } = await import(${JSON.stringify(MODULE)});
    installUnhandledRejectionHandler();
    ${body}
  `;
  // `--import tsx` lets the child load the TypeScript module, and `--input-type=module` permits
  // the script's top-level `await` under `-e`.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // `close` waits until both pipes have ended, whereas `exit` may fire with output still unread.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the last-resort rejection handler", () => {
  it("logs an unhandled rejection with its stack and keeps the process running", async () => {
    const result = await runWithHandler(`
      Promise.reject(new Error("nobody listened"));
      setTimeout(() => console.log("still running"), 50);
    `);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("still running");
    expect(result.stderr).toMatch(/^\[desktop\] Unhandled rejection: Error: nobody listened\n\s+at /m);
  });

  it("logs a reason that is not an error by its text", async () => {
    const result = await runWithHandler(`Promise.reject("plain words");`);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("[desktop] Unhandled rejection: plain words");
  });
});
