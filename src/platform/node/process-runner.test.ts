/*
 * Starts real child processes through one shared NodeProcessRunner, using the current Node binary
 * with small inline scripts so that no other tool is needed. The runTool cases check a finished
 * result object; the others check handles whose promises tell how a child started or ended. Launch
 * failures must arrive as data, not as a throw or a rejection. Scripts kept alive by a timer are
 * ended by the deadline or by a signal from the test.
 */
import { describe, expect, it } from "vitest";
import { NodeProcessRunner } from "./process-runner.ts";

const runner = new NodeProcessRunner();
const node = process.execPath;

describe("NodeProcessRunner.runTool", () => {
  it("returns the exit code and both streams of a finished tool", async () => {
    const result = await runner.runTool(
      node,
      ["-e", "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"],
      { timeoutMs: 20_000, maxOutputBytes: 1024 },
    );
    expect(result).toEqual({
      code: 3,
      signal: null,
      stdout: "out",
      stderr: "err",
      timedOut: false,
      truncated: false,
    });
  });

  it("passes arguments verbatim, without a shell", async () => {
    // With -e there is no script path, so argv[1] is the first extra argument. A shell would have
    // substituted $(echo no) and split the text at the semicolon.
    const result = await runner.runTool(
      node,
      ["-e", "process.stdout.write(process.argv[1])", "$(echo no); *"],
      {
        timeoutMs: 20_000,
        maxOutputBytes: 1024,
      },
    );
    expect(result.stdout).toBe("$(echo no); *");
  });

  it("kills a tool that outlives its deadline and says so", async () => {
    // The interval never ends by itself, so only the 200 ms deadline can stop this run; a process
    // ended by a signal has no exit code.
    const result = await runner.runTool(node, ["-e", "setInterval(() => {}, 1000)"], {
      timeoutMs: 200,
      maxOutputBytes: 1024,
    });
    expect(result).toMatchObject({ code: null, signal: "SIGKILL", timedOut: true });
  });

  it("keeps at most the output cap of each stream and marks the run truncated", async () => {
    // The cap counts per stream while the flag covers the run: stderr's 10 bytes survive whole
    // although stdout overflowed. Code 0 shows that reaching the cap does not kill the tool.
    const result = await runner.runTool(
      node,
      ["-e", "process.stdout.write('x'.repeat(100000)); process.stderr.write('y'.repeat(10))"],
      { timeoutMs: 20_000, maxOutputBytes: 64 },
    );
    expect(result.stdout).toBe("x".repeat(64));
    expect(result.stderr).toBe("y".repeat(10));
    expect(result).toMatchObject({ code: 0, truncated: true });
  });

  it("reports a tool that cannot start without rejecting", async () => {
    const result = await runner.runTool("/nonexistent/tool", [], { timeoutMs: 1000, maxOutputBytes: 64 });
    expect(result.code).toBeNull();
    expect(result.error?.message).toMatch(/ENOENT/);
  });
});

describe("NodeProcessRunner.spawn and signal", () => {
  it("pipes the child's output and reports how it ended", async () => {
    const child = runner.spawn(node, ["-e", "console.log('ready'); setInterval(() => {}, 1000)"]);
    const firstLine = await new Promise<string>((resolve) =>
      child.stdout.once("data", (chunk: Buffer) => resolve(String(chunk))),
    );
    expect(firstLine.trim()).toBe("ready");
    // Signal 0 delivers nothing and only tests that the process exists.
    expect(runner.signal(child.pid!, 0)).toBe(true);

    expect(child.kill("SIGTERM")).toBe(true);
    expect(await child.ended).toEqual({ kind: "signalled", signal: "SIGTERM" });
    expect(child.end()).toEqual({ kind: "signalled", signal: "SIGTERM" });
    expect(child.kill()).toBe(false);
  });

  it("reports a launch failure as the child's end", async () => {
    const child = runner.spawn("/nonexistent/tool", []);
    expect(await child.ended).toMatchObject({ kind: "launch-failed" });
  });
});

describe("NodeProcessRunner.startDetached", () => {
  it("reports a started program as spawned, in a process group of its own", async () => {
    // The 30 second timer bounds the child's life should the kill below not be reached.
    const child = runner.startDetached(node, ["-e", "setTimeout(() => {}, 30000)"]);
    expect(await child.started).toEqual({ kind: "spawned" });
    child.release();
    // Detached: the child leads its own process group, so the group can be signalled as a whole.
    expect(runner.signal(-child.pid!, "SIGKILL")).toBe(true);
  });

  it("reports a missing program as the start's error, not by throwing", async () => {
    const child = runner.startDetached("/nonexistent/tool", []);
    const start = await child.started;
    expect(start.kind).toBe("error");
    // The kind check narrows the union for the compiler; on a wrong kind the value is false and
    // the match fails.
    expect(start.kind === "error" && start.error.message).toMatch(/ENOENT/);
  });
});
