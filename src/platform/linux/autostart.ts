import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { LoginItemSettings } from "../app.ts";
import type { ProcessEnv } from "../processes.ts";
import { autostartEntry, writeEntryFile, xdgBaseFolder } from "./desktop-entry.ts";
import type { DesktopLog } from "./tools.ts";

export interface XdgAutostartDeps {
  env: ProcessEnv;
  homeDir: string;
  /** The application name: the entry's Name and its file name. */
  appName: string;
  /** The command line that starts the application, program first. */
  command: () => readonly string[];
  log: DesktopLog;
}

/** The autostart folder: $XDG_CONFIG_HOME/autostart, with ~/.config when that is unset or relative. */
export function autostartFolder(env: ProcessEnv, homeDir: string): string {
  return join(xdgBaseFolder(env, "XDG_CONFIG_HOME", homeDir), "autostart");
}

function entryFileName(appName: string): string {
  // The name must stay one file inside the folder.
  const safe = [...appName]
    .map((character) => (character === "/" || character === "\\" || character < " " ? "-" : character))
    .join("")
    .replace(/^\.+/, "");
  return `${safe || "application"}.desktop`;
}

/** Start at login as an XDG autostart entry, which desktop sessions run when the user logs in. */
export class XdgAutostart {
  constructor(private readonly deps: XdgAutostartDeps) {}

  get entryPath(): string {
    return join(autostartFolder(this.deps.env, this.deps.homeDir), entryFileName(this.deps.appName));
  }

  getLoginItemSettings(): LoginItemSettings {
    let text: string;
    try {
      text = readFileSync(this.entryPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.deps.log.warn(`[desktop] Could not read autostart entry ${this.entryPath}: ${String(error)}`);
      }
      return { openAtLogin: false };
    }
    // Users and session settings turn an entry off without removing it.
    const disabled =
      /^\s*Hidden\s*=\s*true\s*$/im.test(text) ||
      /^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    return { openAtLogin: !disabled };
  }

  /** Throws when the entry cannot be written or removed. */
  setLoginItemSettings(settings: LoginItemSettings): void {
    const path = this.entryPath;
    if (!settings.openAtLogin) {
      rmSync(path, { force: true });
      return;
    }
    writeEntryFile(path, autostartEntry({ name: this.deps.appName, command: this.deps.command() }));
  }
}
