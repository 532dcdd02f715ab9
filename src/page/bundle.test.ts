import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridges } from "../../scripts/build-page-bridge.ts";
import { FakeHostBridge } from "./fake-host-bridge.ts";
import { EXECUTOR_KIT_GLOBAL } from "../shared/executor-kit-wire.ts";
import {
  EXECUTOR_KIT_BUNDLE,
  executorKitScriptPath,
  PAGE_BRIDGE_BUNDLES,
  pageBridgeScriptPath,
} from "../shared/page-bundles.ts";

let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "page-bridge-"));
  await buildPageBridges(outDir);
});

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** Runs a bundle as the host does: in a world of its own that holds only `hostBridge`. */
function runBundle(kind: "main" | "tray"): { host: FakeHostBridge; world: object } {
  const host = new FakeHostBridge({ platform: "linux", arch: "x64", nodeEnv: "development" });
  const world = createContext({ hostBridge: host, console });
  runInContext(readFileSync(join(outDir, PAGE_BRIDGE_BUNDLES[kind].file), "utf8"), world);
  return { host, world };
}

describe("bundled page bridges", () => {
  it("the main bridge exposes electronAPI and installs a self-contained history shim", async () => {
    const { host, world } = runBundle("main");
    const api = host.exposed.get("electronAPI") ?? {};
    expect(Object.keys(api)).toHaveLength(67);
    expect((api.isPackaged as () => boolean)()).toBe(false);
    // Nothing of the bridge is left on its world's global scope.
    expect(Object.keys(world).sort()).toEqual(["console", "hostBridge"]);

    expect(host.mainWorldScripts).toHaveLength(1);
    const calls: string[] = [];
    const pageFetch = (input: string) => {
      calls.push(input);
      return Promise.resolve(new Response("{}", { status: 200 }));
    };
    const page = createContext({
      fetch: pageFetch,
      URL,
      Response,
      console,
      location: { href: "http://127.0.0.1:1/" },
    });
    runInContext(host.mainWorldScripts[0] ?? "", page);
    const shimmed = (page as { fetch: typeof pageFetch }).fetch;
    expect(shimmed).not.toBe(pageFetch);
    await shimmed("http://127.0.0.1:1/api/v1/runs/conversation_snapshot?conversation_id=c");
    expect(calls).toEqual(["http://127.0.0.1:1/api/v1/runs/conversation_snapshot?conversation_id=c"]);
  });

  it("the tray bridge exposes trayMenu only", () => {
    const { host } = runBundle("tray");
    expect([...host.exposed.keys()]).toEqual(["trayMenu"]);
    expect(Object.keys(host.exposed.get("trayMenu") ?? {}).sort()).toEqual(["choose", "onConversations"]);
    expect(host.mainWorldScripts).toEqual([]);
  });

  it("a second build with unchanged sources rewrites nothing", async () => {
    expect(await buildPageBridges(outDir)).toEqual([]);
  });

  it("the shell finds the bundles in the package's build folder", () => {
    expect(pageBridgeScriptPath("main", "/pkg")).toBe("/pkg/build/page-bridge/main-bridge.js");
    expect(pageBridgeScriptPath("tray", "/pkg")).toBe("/pkg/build/page-bridge/tray-bridge.js");
  });
});

describe("bundled executor kit", () => {
  const kitText = () => readFileSync(join(outDir, EXECUTOR_KIT_BUNDLE.file), "utf8");

  it("is one expression", () => {
    // Only an expression can stand inside the parentheses; statements would not parse.
    expect(() => new Function(`return (${kitText()}\n);`)).not.toThrow();
  });

  it("installs its frozen kit on the world's global once, and gives true each time", () => {
    const world = createContext({});
    expect(runInContext(kitText(), world)).toBe(true);
    const kit = (world as Record<string, unknown>)[EXECUTOR_KIT_GLOBAL];
    expect(Object.isFrozen(kit)).toBe(true);
    expect(Object.keys(kit as object).sort()).toEqual([
      "approachClick",
      "disarm",
      "fill",
      "hover",
      "markUpload",
      "readyToPress",
      "resolve",
      "selectOption",
      "waitForText",
    ]);
    // Nothing else of the bundle lands on the global.
    expect(Object.keys(world)).toEqual([EXECUTOR_KIT_GLOBAL]);

    expect(runInContext(kitText(), world)).toBe(true);
    expect((world as Record<string, unknown>)[EXECUTOR_KIT_GLOBAL]).toBe(kit);
  });

  it("lies next to the page bridges", () => {
    expect(executorKitScriptPath("/pkg")).toBe("/pkg/build/page-bridge/executor-kit.js");
  });
});
