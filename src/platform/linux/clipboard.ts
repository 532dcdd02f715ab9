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

/** A clipboard owner that does not answer within this long leaves the read empty. */
export const CLIPBOARD_READ_TIMEOUT_MS = 2_000;
/** Pasting more than this is no one's intent; the read gives nothing rather than a cut-off text. */
export const CLIPBOARD_READ_MAX_BYTES = 4 * 1024 * 1024;

export function xclipArgs(inputFile: string, mimeType?: string): string[] {
  const args = ["-selection", "clipboard"];
  if (mimeType) args.push("-t", mimeType);
  args.push("-in", inputFile);
  return args;
}

/**
 * Writes go to the system clipboard when xclip can take them; `readText` answers what this shell
 * wrote last, since it cannot wait for a tool, and `readSystemText` asks xclip for the desktop's.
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

  async readSystemText(): Promise<string> {
    const xclip = this.#xclip();
    if (!xclip) return this.#text;
    const result = await this.deps.processes.runTool(xclip, ["-selection", "clipboard", "-out"], {
      timeoutMs: CLIPBOARD_READ_TIMEOUT_MS,
      maxOutputBytes: CLIPBOARD_READ_MAX_BYTES,
      env: this.deps.env,
    });
    // An empty clipboard, or one holding no text, makes xclip fail: there is nothing to paste.
    if (result.code === 0 && !result.timedOut && !result.truncated) return result.stdout;
    if (result.timedOut || result.truncated || result.error) {
      const why = result.timedOut ? "no answer" : result.truncated ? "too large" : errorMessage(result.error);
      this.deps.log.warn(`[desktop] Clipboard read failed (${why})`);
    }
    return "";
  }

  writeImage(image: HostImage): void {
    this.#image = image;
    this.#toSystem(image.toPNG(), "image/png");
  }

  readImage(): HostImage | null {
    return this.#image;
  }

  /** xclip where it can reach an X display, else null (logged once). */
  #xclip(): string | null {
    const xclip = this.deps.env.DISPLAY?.trim() ? findExecutable("xclip", this.deps.env) : null;
    if (!xclip && !this.#warnedInMemory) {
      this.#warnedInMemory = true;
      this.deps.log.info("[desktop] xclip or an X display missing; the clipboard stays inside the shell");
    }
    return xclip;
  }

  #toSystem(bytes: Uint8Array, mimeType?: string): void {
    const xclip = this.#xclip();
    if (!xclip) return;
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
