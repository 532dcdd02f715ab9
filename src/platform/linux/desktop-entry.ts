// Writing values of a desktop entry file (the freedesktop.org Desktop Entry format).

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
