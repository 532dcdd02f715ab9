/*
 * Checks, through the public host factory, that the answer of a scheme registration and the
 * handler file on disk both follow whether the build is packaged. Each case works in a fresh
 * temporary folder, which is removed afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createChromiumHost } from "../index.ts";

describe("the host's URL-scheme registration", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "host-scheme-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["a development run never registers", false],
    ["a packaged build writes its handler entry", true],
  ])("%s", (_name, isPackaged) => {
    const host = createChromiumHost({
      name: "Quillmar",
      isPackaged,
      handleSignals: false,
      exitProcess: false,
      loginCommand: ["/opt/quillmar/quillmar"],
      // No PATH: the packaged build finds no xdg-mime, so nothing outside the folder changes.
      env: { PATH: "", XDG_DATA_HOME: join(root, "data") },
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    });
    // The flag is both input and expectation: false wants a false answer and no file, true wants
    // both. The call must come first, since the next line looks for the file at once.
    expect(host.platform.app.setAsDefaultProtocolClient("quillmar")).toBe(isPackaged);
    expect(existsSync(join(root, "data", "applications", "quillmar-url-handler.desktop"))).toBe(isPackaged);
  });
});
