// The shell's own log file: its console lines land in the user-data folder, readable by the user
// alone, and neither they nor the DevTools trace carry the bridge's token.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tokenFilePath } from "../../src/ai-browser/token-file.ts";
import { cleanupShells, quitShell, startHealthyShell } from "./support/shell-process.ts";

afterEach(async () => {
  await cleanupShells();
}, 60_000);

function logText(userData: string): string {
  const path = join(userData, "logs", "desktop.log");
  const older = `${path}.1`;
  return (existsSync(older) ? readFileSync(older, "utf8") : "") + readFileSync(path, "utf8");
}

describe("the desktop log file", () => {
  it("holds the shell's lines and its protocol trace, without the bridge token", async () => {
    const { shell, port } = await startHealthyShell({ env: { DEBUG: "quillmar:protocol" } });
    await shell.waitForLine("[desktop] Backend ready marker acknowledged");
    const token = readFileSync(tokenFilePath(shell.folders.appHome), "utf8").trim();
    expect(token.length).toBeGreaterThan(16);
    expect(await quitShell(shell)).toEqual({ code: 0, signal: null });

    const path = join(shell.folders.userData, "logs", "desktop.log");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = logText(shell.folders.userData);
    // A line from before the file opened, and one from well after.
    expect(text).toContain(`desktop [desktop] Backend is healthy on port ${port}`);
    expect(text).toContain("[desktop] Backend ready marker acknowledged");
    expect(text).toMatch(/ DEBUG protocol → Target\./);
    expect(text).not.toContain(token);
  }, 60_000);
});
