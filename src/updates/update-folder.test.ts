/*
 * Checks the update folder's name, its preparation and the test for a complete download against
 * real files, in a temporary root made anew for each test. The tests lay out folders, links and
 * metadata files there, call the code and look at the resulting modes, errors or answers. The
 * completeness cases are a table whose rows a loop turns into tests around one package path.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultUpdateDir, isCompleteDownloadOf, prepareUpdateDir } from "./update-folder.ts";

const URL_A = "https://cdn.example.com/a/Quillmar.dmg";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "update-folder-"));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the update folder", () => {
  it("is per user where the temporary folder is shared", () => {
    // The platform is an argument, but the user id comes from the running process: with id 1000
    // the Linux name ends in -1000.
    expect(defaultUpdateDir("linux")).toBe(join(tmpdir(), `quillmar-update-${process.getuid?.()}`));
    expect(defaultUpdateDir("darwin")).toBe(join(tmpdir(), "quillmar-update"));
  });

  it("is created private, and an existing one is made private", async () => {
    const fresh = join(root, "fresh");
    await prepareUpdateDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(root, "open");
    mkdirSync(open, { mode: 0o755 });
    // The umask can strip bits from mkdir's mode, so chmod sets 0777 for certain; 0o777 & 0o077 is
    // then non-zero and the folder is tightened.
    chmodSync(open, 0o777);
    await prepareUpdateDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it("is not followed through a link, nor replaced by a file", async () => {
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    // The target is a real folder, so only a check of the link itself can refuse it.
    symlinkSync(elsewhere, join(root, "linked"));
    writeFileSync(join(root, "file"), "");
    await expect(prepareUpdateDir(join(root, "linked"))).rejects.toThrow("is not a folder");
    await expect(prepareUpdateDir(join(root, "file"))).rejects.toThrow("is not a folder");
  });
});

describe("isCompleteDownloadOf", () => {
  const pkg = () => join(root, "Quillmar.dmg");
  const cases: Array<[string, (path: string) => void, boolean]> = [
    [
      "metadata naming the URL",
      (path) => writeFileSync(`${path}.json`, JSON.stringify({ url: URL_A, savedAt: 1 })),
      true,
    ],
    [
      "metadata of another URL",
      (path) => writeFileSync(`${path}.json`, JSON.stringify({ url: `${URL_A}?v=2` })),
      false,
    ],
    ["metadata that does not parse", (path) => writeFileSync(`${path}.json`, "{"), false],
    ["metadata that is no object", (path) => writeFileSync(`${path}.json`, JSON.stringify(URL_A)), false],
    ["no metadata", () => {}, false],
    [
      "a package that is a link",
      (path) => {
        // The loop has already written a file here, and symlinkSync fails on an existing path.
        rmSync(path);
        writeFileSync(join(root, "other"), "x");
        symlinkSync(join(root, "other"), path);
        writeFileSync(`${path}.json`, JSON.stringify({ url: URL_A }));
      },
      false,
    ],
  ];
  for (const [label, arrange, expected] of cases) {
    it(`${expected ? "accepts" : "refuses"} ${label}`, async () => {
      writeFileSync(pkg(), "package");
      arrange(pkg());
      expect(await isCompleteDownloadOf(pkg(), URL_A)).toBe(expected);
    });
  }

  it("never takes a partial file for the package", async () => {
    // The metadata matches, so the absent package under its final name is what gives false.
    writeFileSync(`${pkg()}.partial`, "package");
    writeFileSync(`${pkg()}.json`, JSON.stringify({ url: URL_A }));
    expect(await isCompleteDownloadOf(pkg(), URL_A)).toBe(false);
  });
});
