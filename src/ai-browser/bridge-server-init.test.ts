/*
 * Calls initBrowserBridge three times in one test: with a home it can't use, with a good one, and
 * once more after that success. The order matters because the calls share the module's
 * browserBridge, which is undefined after the failure, set by the second call and left alone by
 * the third. Every temporary home goes into a list, so the clean-up can stop the bridge first and
 * then remove the folders.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserBridge, initBrowserBridge, type BridgeLogger } from "./bridge-server.ts";

const homes: string[] = [];

async function tempHome(): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), "bridge-init-"));
  homes.push(home);
  return home;
}

afterAll(async () => {
  await browserBridge?.stop();
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

describe("initBrowserBridge", () => {
  it("never fails, retries from scratch after a failure, and starts only once", async () => {
    const warnings: string[] = [];
    const log: BridgeLogger = { info: () => {}, warn: (line) => warnings.push(line) };

    // A file where the config folder should be: the token file cannot be written.
    const blocked = await tempHome();
    await writeFile(path.join(blocked, "config"), "not a folder");
    await expect(initBrowserBridge(blocked, { log })).resolves.toBeUndefined();
    expect(browserBridge).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[ai-browser-bridge\] failed to start; webview engine unavailable: \S/);

    const home = await tempHome();
    const env = await initBrowserBridge(home, { log });
    expect(env).toEqual({
      QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL: `ws://127.0.0.1:${browserBridge?.port}`,
      QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const first = browserBridge;

    // Once a bridge runs, another home changes nothing: the call resolves to undefined, and the
    // token file in the first home still holds the token handed out before.
    await expect(initBrowserBridge(await tempHome(), { log })).resolves.toBeUndefined();
    expect(browserBridge).toBe(first);
    const tokenFile = path.join(home, "config", "ai-browser-bridge.token");
    expect(await readFile(tokenFile, "utf8")).toBe(env?.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN);
  });
});
