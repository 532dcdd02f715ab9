/*
 * Checks that cookies in a persistent partition outlive a quit and a second start of the headless
 * Chromium host on the same folder. Each suite sets the shared userData before it creates a host,
 * because createHost reads it when called. Cookies go in through the partition's API, and
 * cookies.json is read straight from disk after a flush or a quit to see what was really saved.
 * The quit helper ends each host and checks that its browser processes are gone before the folder
 * is used again or removed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import type { Platform } from "../../src/platform/index.ts";
import { processesMentioning } from "./fixtures/chromium-processes.ts";

const PARTITION = "persist:notes";
const quietLogger = { info: () => {}, warn: () => {}, error: () => {} };
let userData: string;

function createHost() {
  return createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    logger: quietLogger,
  });
}

async function startHost(): Promise<Platform> {
  const host = createHost();
  await host.start();
  return host.platform;
}

async function quit(platform: Platform): Promise<void> {
  // Subscribed before quitting, so the event cannot be missed however early it comes.
  const done = new Promise((resolve) => platform.app.once("quit", resolve));
  platform.app.quit();
  await done;
  expect(processesMentioning(userData)).toEqual([]);
}

/**
 * Reads the file itself instead of asking the host, and sorts the names so that their order in the
 * file does not matter.
 */
function savedNames(): string[] {
  const file = join(userData, "browser-profile", "Partitions", "notes", "cookies.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { cookies: Array<{ name: string }> }).cookies
    .map((c) => c.name)
    .sort();
}

describe("persistent partitions", () => {
  let first: Platform;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), "chromium-persist-"));
    first = await startHost();
  });

  afterAll(() => {
    rmSync(userData, { recursive: true, force: true });
  });

  it("keep their persistent cookies across a restart, in a file only the user can read", async () => {
    const partition = first.sessions.fromPartition(PARTITION);
    expect(partition.isPersistent).toBe(true);
    expect(partition.storagePath).toBe(join(userData, "browser-profile", "Partitions", "notes"));
    // Cookie expiry is in seconds since the epoch, while Date.now() gives milliseconds.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    await partition.cookies.set({
      url: "http://127.0.0.1:9/",
      name: "keep",
      value: "1",
      expirationDate: inAnHour,
    });
    await partition.cookies.set({
      url: "https://app.example.test/",
      name: "wide",
      value: "2",
      domain: ".example.test",
      expirationDate: inAnHour,
    });
    // With no expiry date this is a session cookie, so it must be missing from the saved names
    // below.
    await partition.cookies.set({ url: "http://127.0.0.1:9/", name: "temp", value: "3" });
    await partition.cookies.flush();
    const file = join(partition.storagePath!, "cookies.json");
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(savedNames()).toEqual(["keep", "wide"]);
    await quit(first);

    const second = await startHost();
    const restored = second.sessions.fromPartition(PARTITION);
    const cookies = await restored.cookies.get({});
    // "keep" was set without a domain and comes back host-only; "wide" named one and keeps its
    // leading dot.
    expect(
      cookies.map((cookie) => [cookie.name, cookie.value, cookie.domain, cookie.hostOnly]).sort(),
    ).toEqual([
      ["keep", "1", "127.0.0.1", true],
      ["wide", "2", ".example.test", false],
    ]);
    // A change without an explicit flush is written when the application quits.
    await restored.cookies.remove("http://127.0.0.1:9/", "keep");
    await restored.cookies.set({
      url: "http://127.0.0.1:9/",
      name: "later",
      value: "4",
      expirationDate: Math.floor(Date.now() / 1000) + 60,
    });
    await quit(second);
    expect(savedNames()).toEqual(["later", "wide"]);
  });
});

describe("a partition used before the browser is up", () => {
  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), "chromium-early-"));
  });

  afterAll(() => {
    rmSync(userData, { recursive: true, force: true });
  });

  it("fails then, and works once the browser has started", async () => {
    const host = createHost();
    // The partition object obtained before the start is the one used after it, so an early caller
    // need not fetch it again.
    const partition = host.platform.sessions.fromPartition("persist:early");
    await expect(partition.cookies.get({})).rejects.toThrow("The browser has not started");
    await host.start();
    await partition.cookies.set({ url: "http://127.0.0.1:9/", name: "after", value: "1" });
    expect((await partition.cookies.get({})).map((cookie) => cookie.name)).toEqual(["after"]);
    await quit(host.platform);
  });
});
