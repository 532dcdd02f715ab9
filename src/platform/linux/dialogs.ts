// Message boxes and file dialogs through zenity. Every value goes in as one `--option=value`
// argument, so no text can be read as an option, and messages are shown as plain text
// (`--no-markup`): a message is often outside text.
import { statSync } from "node:fs";
import type { DialogHost, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../desktop.ts";
import type { ProcessEnv, ProcessRunner } from "../processes.ts";
import { describeChildEnd } from "../processes.ts";
import { findExecutable, hasDisplay, runToEnd, type DesktopLog } from "./tools.ts";

/**
 * Bounds the version query that comes before the first save dialog, so a zenity that hangs cannot
 * hold that dialog back for good.
 */
const ZENITY_VERSION_TIMEOUT_MS = 5_000;

export interface LinuxDialogsDeps {
  processes: ProcessRunner;
  env: ProcessEnv;
  log: DesktopLog;
}

/** The button a dismissed box answers with: cancelId, else a "Cancel" or "No" button, else 0. */
export function dismissedResponse(options: MessageBoxOptions): number {
  // Zero is a valid cancelId, so the test is against undefined and not for truthiness. The index
  // is not compared with the number of buttons; NaN or a fraction falls through to the labels.
  if (options.cancelId !== undefined && Number.isInteger(options.cancelId)) return options.cancelId;
  // Ampersands are dropped before the comparison, so "&No" counts as "No". The pattern covers the
  // whole label, so "Not now" does not match.
  const index = (options.buttons ?? []).findIndex((label) =>
    /^(cancel|no)$/i.test(label.replaceAll("&", "").trim()),
  );
  return index >= 0 ? index : 0;
}

function boxText(options: { message: string; detail?: string }): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const args: string[] = [];
  const buttons = options.buttons ?? [];
  // From two buttons on, messageBoxResponse reads the answer from the printed label, so its limit
  // must stay the same as this one.
  if (buttons.length >= 2) {
    // Only the given buttons, in order; the chosen one's label comes back on stdout.
    args.push("--question", "--switch", ...buttons.map((label) => `--extra-button=${label}`));
  } else {
    // With fewer than two buttons, a "question" is shown as an info box, like a box without a
    // type.
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    args.push(kind);
    if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
  }
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--text=${boxText(options)}`, "--no-markup");
  return args;
}

/**
 * With two or more buttons the exit code is ignored, because choosing an extra button and closing
 * the box can end with the same code. For Install, Later and Cancel, the output "Later\n" gives 1,
 * and empty output gives the dismissed answer. With one button or none, code 0 means it was
 * pressed.
 */
export function messageBoxResponse(options: MessageBoxOptions, code: number | null, stdout: string): number {
  const buttons = options.buttons ?? [];
  if (buttons.length >= 2) {
    // Only the final line break is taken off, so spaces in a label still match. Of two equal
    // labels, the first one's index is returned.
    const chosen = buttons.indexOf(stdout.replace(/\r?\n$/, ""));
    return chosen >= 0 ? chosen : dismissedResponse(options);
  }
  return code === 0 ? 0 : dismissedResponse(options);
}

function filterArgument(filter: { name: string; extensions: string[] }): string {
  // The extensions md and markdown become "*.md *.markdown"; "*" stays as it is, since "*.*" would
  // leave out names without a dot.
  const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
  // zenity splits a filter at its "|".
  return `--file-filter=${filter.name.replaceAll("|", "/")} | ${patterns.join(" ")}`;
}

function isDirectory(path: string): boolean {
  // A path that does not exist or cannot be read counts as no folder. That is normal for a save
  // dialog, whose default is often a new file name.
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function startPath(path: string | undefined): string[] {
  if (!path) return [];
  // zenity opens inside a folder only when its name ends in a slash.
  return [`--filename=${isDirectory(path) && !path.endsWith("/") ? `${path}/` : path}`];
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.properties.includes("openDirectory")) args.push("--directory");
  // A line break as separator lets showOpenDialog split the output the same way for one path or
  // several, and keeps spaces within a path.
  if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  if (options.title) args.push(`--title=${options.title}`);
  args.push(...startPath(options.defaultPath));
  return args;
}

export function saveDialogArgs(options: SaveDialogOptions, confirmOverwrite: boolean): string[] {
  const args = ["--file-selection", "--save"];
  if (confirmOverwrite) args.push("--confirm-overwrite");
  if (options.title) args.push(`--title=${options.title}`);
  args.push(...startPath(options.defaultPath));
  for (const filter of options.filters ?? []) args.push(filterArgument(filter));
  return args;
}

/**
 * Each dialog method first asks #zenity for the program, runs it to its end, and turns exit code
 * and output into an answer. When no dialog can be shown the answer is that of a cancelled one, so
 * callers handle a missing zenity like a user who backs out.
 */
export class LinuxDialogs implements DialogHost {
  /**
   * Holds the promise and not the number, so save dialogs opened at the same time share one
   * version query.
   */
  #zenityMajor: Promise<number> | null = null;

  constructor(private readonly deps: LinuxDialogsDeps) {}

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const zenity = this.#zenity(options.title || options.message);
    if (!zenity) return { response: dismissedResponse(options) };
    const outcome = await runToEnd(this.deps.processes, zenity, messageBoxArgs(options), this.deps.env);
    // An end other than a normal exit has no usable answer, so its output is not read and the box
    // counts as dismissed.
    if (outcome.end.kind !== "exited") {
      this.#failed(outcome.end.kind === "launch-failed" ? describeChildEnd(outcome.end) : "it was stopped");
      return { response: dismissedResponse(options) };
    }
    return { response: messageBoxResponse(options, outcome.end.code, outcome.stdout) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const zenity = this.#zenity(title);
    if (!zenity) {
      // The only place the user can still read it.
      this.deps.log.warn(`[desktop] ${title}: ${content}`);
      return;
    }
    const args = ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"];
    const outcome = await runToEnd(this.deps.processes, zenity, args, this.deps.env);
    // The exit code does not matter, since an error box asks nothing. If zenity never started, the
    // text goes to the log so that it is not lost.
    if (outcome.end.kind === "launch-failed") this.deps.log.warn(`[desktop] ${title}: ${content}`);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const zenity = this.#zenity(options.title ?? "open dialog");
    if (!zenity) return { canceled: true, filePaths: [] };
    const outcome = await runToEnd(this.deps.processes, zenity, openDialogArgs(options), this.deps.env);
    if (outcome.end.kind !== "exited" || outcome.end.code !== 0) return { canceled: true, filePaths: [] };
    // Drops the empty piece after the last line break: "/a\n/b\n" splits into three parts, of
    // which two are paths. If none remain, the dialog counts as cancelled despite code 0.
    const filePaths = outcome.stdout.split("\n").filter((line) => line !== "");
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }> {
    const zenity = this.#zenity(options.title ?? "save dialog");
    if (!zenity) return { canceled: true, filePath: "" };
    // zenity 4 always asks before overwriting and no longer takes the option.
    const confirmOverwrite = (await this.#major(zenity)) < 4;
    const args = saveDialogArgs(options, confirmOverwrite);
    const outcome = await runToEnd(this.deps.processes, zenity, args, this.deps.env);
    if (outcome.end.kind !== "exited" || outcome.end.code !== 0) return { canceled: true, filePath: "" };
    // Only one final line break is removed, because spaces at the end can belong to the file name.
    const filePath = outcome.stdout.replace(/\r?\n$/, "");
    return filePath ? { canceled: false, filePath } : { canceled: true, filePath: "" };
  }

  /** The zenity to run, or null (logged) when no dialog can be shown. */
  #zenity(what: string): string | null {
    // Checked before the search for zenity, so with both missing the log names the display.
    if (!hasDisplay(this.deps.env)) {
      this.deps.log.warn(`[desktop] No display for dialogs; answering as cancelled: ${what}`);
      return null;
    }
    const zenity = findExecutable("zenity", this.deps.env);
    if (!zenity) this.deps.log.warn(`[desktop] zenity not found; answering as cancelled: ${what}`);
    return zenity;
  }

  #failed(why: string): void {
    this.deps.log.warn(`[desktop] Dialog could not be shown (${why}); answering as cancelled`);
  }

  #major(zenity: string): Promise<number> {
    // The query runs once per LinuxDialogs object, so a zenity replaced while the application runs
    // is still treated as the old version.
    this.#zenityMajor ??= this.deps.processes
      .runTool(zenity, ["--version"], {
        timeoutMs: ZENITY_VERSION_TIMEOUT_MS,
        maxOutputBytes: 1024,
        env: this.deps.env,
      })
      .then((result) => {
        // parseInt stops at the first dot: "3.44.0" gives 3 and "4.0.1" gives 4. Empty output
        // gives NaN.
        const major = Number.parseInt(result.stdout.trim(), 10);
        // An unknown version gets the option: asking twice beats overwriting silently.
        return Number.isFinite(major) ? major : 3;
      });
    return this.#zenityMajor;
  }
}
