// Desktop entry files (the freedesktop.org Desktop Entry format): their values, their text, the
// XDG folders they go in, and writing them.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import type { ProcessEnv } from "../processes.ts";

// Characters that make an Exec argument need quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** Escapes a string value: backslash, line breaks, tabs and a leading space have escapes. */
export function escapeStringValue(value: string): string {
  return value
    .replaceAll("\\", "\\\\")
    .replaceAll("\n", "\\n")
    .replaceAll("\t", "\\t")
    .replaceAll("\r", "\\r")
    .replace(/^ /, "\\s");
}

/** One Exec argument: quoted when it holds a reserved character, `%` doubled so it is no field code. */
export function quoteExecArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error("An Exec argument cannot hold a line break or NUL");
  const literal = argument.replaceAll("%", "%%");
  if (literal !== "" && !EXEC_RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
}

/**
 * The Exec value of a command line, as written in the file: the arguments are quoted for the
 * Exec rules, then the whole line is escaped as a string value, which doubles every backslash
 * again (a literal backslash becomes four in the file).
 */
export function execLine(command: readonly string[]): string {
  if (command.length === 0) throw new Error("An Exec line needs a program");
  return escapeStringValue(command.map(quoteExecArgument).join(" "));
}

export interface AutostartEntryFields {
  name: string;
  command: readonly string[];
  comment?: string;
}

export function autostartEntry(fields: AutostartEntryFields): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${escapeStringValue(fields.name)}`,
  ];
  if (fields.comment) lines.push(`Comment=${escapeStringValue(fields.comment)}`);
  lines.push(`Exec=${execLine(fields.command)}`, "Terminal=false", "X-GNOME-Autostart-enabled=true");
  return `${lines.join("\n")}\n`;
}

export interface SchemeHandlerEntryFields {
  name: string;
  command: readonly string[];
  scheme: string;
}

/**
 * An entry that makes the desktop hand `{scheme}://` links to the application: `%u` is the
 * link, passed as one argument. Hidden from menus; it exists for the scheme only.
 */
export function schemeHandlerEntry(fields: SchemeHandlerEntryFields): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${escapeStringValue(fields.name)}`,
    `Exec=${execLine(fields.command)} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${fields.scheme};`,
    "",
  ].join("\n");
}

// Where each XDG base folder is when its variable is unset.
const XDG_DEFAULTS = {
  XDG_CONFIG_HOME: [".config"],
  XDG_DATA_HOME: [".local", "share"],
} as const;

/** An XDG base folder: the variable's value, or its default under home when unset or relative. */
export function xdgBaseFolder(env: ProcessEnv, variable: keyof typeof XDG_DEFAULTS, homeDir: string): string {
  const value = env[variable];
  return value && isAbsolute(value) ? value : join(homeDir, ...XDG_DEFAULTS[variable]);
}

/**
 * Writes an entry through a temporary file and a rename, so the desktop never reads half an
 * entry. Makes the folder when missing; throws when the entry cannot be written.
 */
export function writeEntryFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
