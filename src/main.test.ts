/*
 * Starts the entry module in a real child process and checks its exit code and both output streams
 * together.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeProcessRunner } from "./platform/node/process-runner.ts";

describe("entry module", () => {
  it("says the shell is not wired yet and exits cleanly while no host is built in", async () => {
    const root = join(import.meta.dirname, "..");
    const result = await new NodeProcessRunner().runTool(
      process.execPath,
      ["--import", "tsx", "src/main.ts"],
      {
        cwd: root,
        timeoutMs: 60_000,
        maxOutputBytes: 64 * 1024,
      },
    );
    // The empty stderr matters too, because fail() reports a startup error there before exiting
    // with code 1.
    expect(result).toMatchObject({ code: 0, stdout: "[desktop] The shell is not wired yet.\n", stderr: "" });
  });
});
