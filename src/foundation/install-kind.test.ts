/*
 * Writes variants of packaged.json into a temporary folder and checks what readInstalledBy makes
 * of each; passing the folder as the root bypasses the answer cached by systemPackageManager.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readInstalledBy } from "./install-kind.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "install-kind-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("readInstalledBy", () => {
  it.each([
    ["a development run (no packaged.json)", null, null],
    ["a packaged folder", { resourcesPath: "../resources" }, null],
    ["the Debian package", { resourcesPath: "../resources", installedBy: "dpkg" }, "dpkg"],
    ["an empty name", { resourcesPath: "../resources", installedBy: "" }, null],
    ["a name that is no string", { resourcesPath: "../resources", installedBy: true }, null],
  ])("%s: %s", (_name, manifest, expected) => {
    // A null manifest writes no file, so that row exercises the failing read.
    if (manifest) writeFileSync(join(root, "packaged.json"), JSON.stringify(manifest));
    expect(readInstalledBy(root)).toBe(expected);
  });

  it("takes a packaged.json that does not parse for no system package", () => {
    // A lone brace is readable but fails in JSON.parse, which reaches the second catch instead of
    // the first.
    writeFileSync(join(root, "packaged.json"), "{");
    expect(readInstalledBy(root)).toBeNull();
  });
});
