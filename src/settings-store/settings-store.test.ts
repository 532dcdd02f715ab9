/*
 * Runs the store against real files in a new temp folder per test, with console.warn silenced and
 * recorded so that log lines can be counted. Several tests write through one instance and read
 * through a second on the same path, which proves the data came from disk. Others plant broken,
 * encrypted or leftover files first and check what opening, reading and writing make of them.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installFakePlatform } from "../platform/fake/index.ts";
import { DEFAULT_AUTH_STORE_KEY, resolveAuthStoreKey, SettingsStore } from "./index.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
const KEY = "store-key-under-test";

let dir: string;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "settings-store-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * readdirSync promises no order, so names are sorted before comparing. Dot files are included,
 * which is how a leftover temp file would show up.
 */
function filesIn(folder: string): string[] {
  return readdirSync(folder).sort();
}

describe("SettingsStore", () => {
  it("opens in the user-data folder and round-trips values through a tab-indented, owner-only file", () => {
    installFakePlatform({ paths: { userData: join(dir, "user-data") } });
    const store = new SettingsStore({ name: "prefs" });
    expect(store.path).toBe(join(dir, "user-data", "prefs.json"));
    expect(store.get("missing")).toBeUndefined();

    store.set("flag", true);
    store.set("nested", { list: [1, "two"], empty: "" });
    store.delete("flag");

    const reopened = new SettingsStore({ name: "prefs", directory: join(dir, "user-data") });
    expect(reopened.read()).toEqual({ nested: { list: [1, "two"], empty: "" } });
    expect(reopened.has("flag")).toBe(false);
    expect(readFileSync(store.path, "utf8")).toBe(
      '{\n\t"nested": {\n\t\t"list": [\n\t\t\t1,\n\t\t\t"two"\n\t\t],\n\t\t"empty": ""\n\t}\n}',
    );
    // The mask drops the file-type bits from mode. Windows has no owner, group and other bits to
    // compare.
    if (process.platform !== "win32") expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(filesIn(join(dir, "user-data"))).toEqual(["prefs.json"]);
  });

  it("encrypts under its key so that only the same key reads the store back", () => {
    const store = new SettingsStore({ name: "secret", directory: dir, encryptionKey: KEY });
    store.set("tokens", { access_token: "abc-123" });

    const bytes = readFileSync(store.path);
    // The 16-byte IV fills indexes 0 to 15, so the separator sits at index 16.
    expect(bytes[16]).toBe(":".charCodeAt(0));
    expect(bytes.includes("abc-123")).toBe(false);
    expect(new SettingsStore({ name: "secret", directory: dir, encryptionKey: KEY }).get("tokens")).toEqual({
      access_token: "abc-123",
    });
    expect(warn).not.toHaveBeenCalled();
  });

  // Rows hold a title, the file content and the key. An array and null are valid JSON but not
  // plain objects, so parseStoreObject rejects them. With a key, the content needs at least 18
  // bytes and a colon at index 16, or decryptStoreBytes returns no text; the 8 bytes of {"a": 1}
  // already fail on length.
  const unreadable: Array<[string, string | Buffer, string | undefined]> = [
    ["truncated JSON", '{"desktopSettings": {', undefined],
    ["a JSON array", "[1, 2]", undefined],
    ["JSON null", "null", undefined],
    ["plain JSON where a key is expected", '{"a": 1}', KEY],
    ["bytes encrypted under another key", Buffer.alloc(64, 7), KEY],
  ];
  for (const [name, content, key] of unreadable) {
    it(`reads ${name} as an empty store with one log line, and the next write replaces it`, () => {
      writeFileSync(join(dir, "broken.json"), content);
      const store = new SettingsStore({
        name: "broken",
        directory: dir,
        encryptionKey: key,
        logTag: "[test]",
      });

      expect(store.read()).toEqual({});
      expect(store.get("a")).toBeUndefined();
      // read and get both load the broken file, yet one line is logged: the first failure sets a
      // flag that silences later ones until a load or write succeeds.
      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0]?.[0]);
      expect(line).toMatch(/^\[test\] Settings store "broken" is unreadable/);
      expect(line).not.toContain(KEY);

      store.set("a", 2);
      expect(new SettingsStore({ name: "broken", directory: dir, encryptionKey: key }).read()).toEqual({
        a: 2,
      });
    });
  }

  it("reads stores written by the usual encrypted config format, with either salt form", () => {
    for (const fixture of ["encrypted-iv-salt.bin", "encrypted-legacy-text-salt.bin"]) {
      // decryptStoreBytes tries the IV's bytes as salt, then its UTF-8 text. A salt that does not
      // fit is dropped without a log line.
      copyFileSync(join(FIXTURES, fixture), join(dir, "earlier-release.json"));
      const store = new SettingsStore({
        name: "earlier-release",
        directory: dir,
        encryptionKey: "fixture-store-key",
      });
      expect(store.get("tokens"), fixture).toMatchObject({
        access_token: "access-fixture",
        refresh_token: "refresh-fixture",
      });
      expect(store.get("profile"), fixture).toEqual({
        user_id: "u-1",
        email: "user@example.com",
        display_name: "Fixture User",
      });
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it("creates a missing folder on write, and leaves no temp file behind when the rename fails", () => {
    const folder = join(dir, "a", "b");
    new SettingsStore({ name: "deep", directory: folder }).set("x", 1);
    expect(filesIn(folder)).toEqual(["deep.json"]);

    // A folder where the file should be: reads as empty, and writing fails without debris.
    mkdirSync(join(dir, "blocked.json", "inside"), { recursive: true });
    const blocked = new SettingsStore({ name: "blocked", directory: dir });
    expect(blocked.read()).toEqual({});
    // A file cannot be renamed over a folder, so the write deletes its temp file and rethrows. The
    // "a" in the listing below comes from the first half of this test.
    expect(() => blocked.set("x", 1)).toThrow();
    expect(filesIn(dir)).toEqual(["a", "blocked.json"]);
  });

  it("removes temp files that killed writes left behind when it opens, and no one else's", () => {
    const fake = installFakePlatform({ paths: { userData: dir } });
    const liveWriter = 424_242;
    fake.processes.alivePids.add(liveWriter);
    const goneWriter = 424_243;
    writeFileSync(join(dir, "prefs.json"), '{"kept":true}');
    // Temp names carry the writer's pid. A pid that is no longer alive marks a dead write, and so
    // does this process's own pid, because writes are synchronous and none can be under way while
    // a store opens.
    const stale = [`.prefs.json.${goneWriter}.a1b2c3.tmp`, `.prefs.json.${process.pid}.d4e5f6.tmp`];
    const kept = [
      `.prefs.json.${liveWriter}.0a0b0c.tmp`,
      `.other.json.${goneWriter}.a1b2c3.tmp`,
      "notes.tmp",
    ];
    for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), "{partial");
    const store = new SettingsStore({ name: "prefs" });
    expect(filesIn(dir)).toEqual([...kept, "prefs.json"].sort());
    expect(store.get("kept")).toBe(true);
  });

  it("refuses names that are not plain file names", () => {
    // A slash fails the character pattern, the empty name fails its one-or-more rule, and
    // ".hidden" passes the pattern but is refused for its leading dot.
    for (const name of ["../escape", "a/b", ".hidden", ""]) {
      expect(() => new SettingsStore({ name, directory: dir }), name).toThrow("Invalid settings store name");
    }
  });

  it("takes the auth store key from the environment when set, else the built-in default", () => {
    expect(resolveAuthStoreKey({})).toBe(DEFAULT_AUTH_STORE_KEY);
    // Two spaces trim to nothing, so the override counts as unset.
    expect(resolveAuthStoreKey({ QUILLMAR_AUTH_STORE_KEY: "  " })).toBe(DEFAULT_AUTH_STORE_KEY);
    expect(resolveAuthStoreKey({ QUILLMAR_AUTH_STORE_KEY: "deployment-key" })).toBe("deployment-key");
  });
});
