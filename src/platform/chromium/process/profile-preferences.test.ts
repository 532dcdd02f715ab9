/*
 * Checks the merging of preferences and the seeding of a profile's Preferences file, using real
 * temporary folders. Each seeding test stores its folder in a shared variable, which the cleanup
 * hook removes afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_PREFERENCES, mergePreferences, seedProfilePreferences } from "./profile-preferences.ts";

let dir = "";
// The force option keeps removal from failing when the folder is already gone.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const preferencesOf = (profile: string) =>
  JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as Record<string, unknown>;

describe("profile preferences", () => {
  it("merges object by object and keeps every other preference", () => {
    expect(
      mergePreferences(
        { devtools: { preferences: { theme: '"dark"' }, other: 1 }, session: { restore: 1 } },
        { devtools: { preferences: { currentDockState: '"undocked"' } } },
      ),
    ).toEqual({
      devtools: { preferences: { theme: '"dark"', currentDockState: '"undocked"' }, other: 1 },
      session: { restore: 1 },
    });
  });

  it("seeds a new profile and updates the browser's own file", () => {
    dir = mkdtempSync(join(tmpdir(), "profile-prefs-"));
    seedProfilePreferences(dir);
    expect(preferencesOf(dir)).toEqual(HOST_PREFERENCES);

    // Replaces the seeded file with one holding none of the host's keys, as if the browser had
    // rewritten it. The second seeding must therefore add them again and keep the browser's own
    // key.
    writeFileSync(
      join(dir, "Default", "Preferences"),
      JSON.stringify({ browser: { has_seen_welcome_page: true } }),
    );
    seedProfilePreferences(dir);
    expect(preferencesOf(dir)).toEqual({ browser: { has_seen_welcome_page: true }, ...HOST_PREFERENCES });
  });

  it("leaves a file it cannot read as JSON to the browser", () => {
    dir = mkdtempSync(join(tmpdir(), "profile-prefs-"));
    mkdirSync(join(dir, "Default"));
    writeFileSync(join(dir, "Default", "Preferences"), "{ broken");
    // Must return without throwing, and the exact text is compared afterwards to prove that
    // nothing was rewritten.
    seedProfilePreferences(dir);
    expect(readFileSync(join(dir, "Default", "Preferences"), "utf8")).toBe("{ broken");
  });
});
