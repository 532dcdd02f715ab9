import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

type Json = { [key: string]: unknown };

/**
 * Schemes the browser refuses to hand to the desktop at once, without a look-up or a dialog.
 * Every other scheme is refused by the host's stand-in tools; the shell alone opens links.
 */
export const BLOCKED_EXTERNAL_SCHEMES = [
  "mailto",
  "news",
  "snews",
  "nntp",
  "tel",
  "sms",
  "callto",
  "sip",
  "webcal",
  "irc",
  "magnet",
] as const;

/**
 * Preferences the browser reads once at start. Developer tools open in a window of their own,
 * as a desktop app's do, rather than docked into the page they inspect. External protocols
 * never raise the browser's own dialog, which would block the tab until it closes.
 */
export const HOST_PREFERENCES: Json = {
  devtools: { preferences: { currentDockState: JSON.stringify("undocked") } },
  protocol_handler: {
    excluded_schemes: Object.fromEntries(BLOCKED_EXTERNAL_SCHEMES.map((scheme) => [scheme, true])),
  },
};

/**
 * The guest browser's preferences. Its partitions are off-the-record contexts, where the browser blocks
 * third-party cookies by default; a guest view is an app's own embedded page (a workbench app embeds the
 * frontend's chat panel from 127.0.0.1), so cookies follow the ordinary rules there ("0": allow).
 */
export const GUEST_PREFERENCES: Json = mergePreferences(HOST_PREFERENCES, {
  profile: { cookie_controls_mode: 0 },
});

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `overrides` laid over `current`, object by object; every other preference is kept. */
export function mergePreferences(current: Json, overrides: Json): Json {
  const merged: Json = { ...current };
  for (const [key, value] of Object.entries(overrides)) {
    const existing = merged[key];
    merged[key] = isObject(value) && isObject(existing) ? mergePreferences(existing, value) : value;
  }
  return merged;
}

/**
 * Writes the host's preferences into the profile's Preferences file before the browser starts.
 * A file the browser wrote that cannot be read as JSON is left alone: the browser repairs its own.
 */
export function seedProfilePreferences(profileDir: string, overrides: Json = HOST_PREFERENCES): void {
  const path = join(profileDir, "Default", "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isObject(parsed)) return;
    current = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const draft = `${path}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(mergePreferences(current, overrides)), { mode: 0o600 });
  renameSync(draft, path);
}
