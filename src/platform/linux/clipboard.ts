// The system clipboard through xclip. Tools get their input from a private temporary file:
// the process runner gives children no standard input, and putting the text on a command line
// would show it to every user of the machine in the process list. That rules out wl-copy
// (which reads only standard input or its arguments); without xclip and an X display the
// clipboard stays inside the shell.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClipboardHost, HostImage } from "../desktop.ts";
import type { ProcessEnv, ProcessRunner } from "../processes.ts";
import { describeChildEnd } from "../processes.ts";
import { findExecutable, type DesktopLog } from "./tools.ts";
import { errorMessage } from "../../shared/errors.ts";

export interface LinuxClipboardDeps {
  processes: ProcessRunner;
  env: ProcessEnv;
  log: DesktopLog;
  /** Where the private input files go; the system's temporary folder by default. */
  tempDir?: string;
}

export function xclipArgs(inputFile: string, mimeType?: string): string[] {
  const args = ["-selection", "clipboard"];
  if (mimeType) args.push("-t", mimeType);
  args.push("-in", inputFile);
  return args;
}

/**
 * Writes go to the system clipboard when xclip can take them; reads answer what this shell
 * wrote last, since a read cannot wait for a tool.
 */
export class LinuxClipboard implements ClipboardHost {
  #text = "";
  #image: HostImage | null = null;
  #warnedInMemory = false;

  constructor(private readonly deps: LinuxClipboardDeps) {}

  writeText(text: string): void {
    this.#text = text;
    this.#toSystem(new TextEncoder().encode(text));
  }

  readText(): string {
    return this.#text;
  }

  writeImage(image: HostImage): void {
    this.#image = image;
    this.#toSystem(image.toPNG(), "image/png");
  }

  readImage(): HostImage | null {
    return this.#image;
  }

  #toSystem(bytes: Uint8Array, mimeType?: string): void {
    const xclip = this.deps.env.DISPLAY?.trim() ? findExecutable("xclip", this.deps.env) : null;
    if (!xclip) {
      if (!this.#warnedInMemory) {
        this.#warnedInMemory = true;
        this.deps.log.info("[desktop] xclip or an X display missing; the clipboard stays inside the shell");
      }
      return;
    }
    let folder: string;
    try {
      // mkdtemp makes the folder readable by this user only.
      folder = mkdtempSync(join(this.deps.tempDir ?? tmpdir(), "quillmar-clipboard-"));
      writeFileSync(join(folder, "input"), bytes, { mode: 0o600 });
    } catch (error) {
      this.deps.log.warn(`[desktop] Clipboard write failed: ${String(error)}`);
      return;
    }
    const child = this.deps.processes.spawn(xclip, xclipArgs(join(folder, "input"), mimeType), {
      env: this.deps.env,
    });
    child.stdout.resume();
    child.stderr.resume();
    // xclip reads its input, then leaves a background copy serving the selection and exits.
    child.ended
      .then((end) => {
        rmSync(folder, { recursive: true, force: true });
        if (end.kind !== "exited" || end.code !== 0) {
          this.deps.log.warn(`[desktop] Clipboard write failed (${describeChildEnd(end)})`);
        }
      })
      .catch((error: unknown) =>
        this.deps.log.warn(`[desktop] Clipboard cleanup failed: ${errorMessage(error)}`),
      );
  }
}
