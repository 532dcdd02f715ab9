import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppEvents,
  AppHost,
  AppPathName,
  LoginItemSettings,
  PlatformName,
  ShutdownTask,
} from "../../app.ts";
import { createCancellable, Emitter } from "../../events.ts";
import type { LoginItemService, ProtocolClientService } from "./desktop-stubs.ts";
import type { HostLogger } from "./logger.ts";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../process/single-instance.ts";

export interface AppIdentity {
  name: string;
  version: string;
  isPackaged: boolean;
  resourcesPath: string;
  argv: readonly string[];
  exePath: string;
}

/** What the application's life cycle needs from the rest of the host. */
export interface LifecycleHooks {
  /** Asks every window to close; false when one of them prevented it. */
  closeAllWindows(): Promise<boolean>;
  /** Saves what must survive and stops the browser. */
  shutdown(): Promise<void>;
  /** Stops the browser at once, synchronously. */
  killNow(): void;
  focusAnyWindow(): void;
}

type QuitState = "running" | "closing-windows" | "ending" | "ended";

/**
 * How long a quit waits for the shell's shutdown tasks. Above the runtime's 3 s stop grace and
 * its forced stop, so a runtime that needs its grace gets it; below anything a user would take
 * for a hang.
 */
export const SHUTDOWN_TASKS_DEADLINE_MS = 5_000;

/**
 * The application's identity, paths and life cycle. Quitting runs in this order: before-quit
 * (cancellable), every window's close (a prevented close cancels the quit), will-quit
 * (cancellable), the host's shutdown, then quit with the exit code.
 */
export class ChromiumApp extends Emitter<AppEvents> implements AppHost {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  hooks: LifecycleHooks | null = null;
  readonly #identity: AppIdentity;
  readonly #env: NodeJS.ProcessEnv;
  readonly #log: HostLogger;
  readonly #exitProcess: boolean;
  readonly #loginItems: LoginItemService;
  readonly #protocolClient: ProtocolClientService;
  #name: string;
  #userData: string | null;
  #ready = false;
  readonly #readyWaiters: Array<() => void> = [];
  #lock: SingleInstanceLock | null = null;
  #quitState: QuitState = "running";
  readonly #shutdownTasks: Array<{ name: string; task: ShutdownTask }> = [];
  readonly #shutdownDeadlineMs: number;

  constructor(options: {
    identity: AppIdentity;
    env: NodeJS.ProcessEnv;
    log: HostLogger;
    exitProcess: boolean;
    userDataDir?: string;
    loginItems: LoginItemService;
    protocolClient: ProtocolClientService;
    shutdownDeadlineMs?: number;
  }) {
    super((error) => options.log.error("[desktop] app listener failed:", error));
    this.#identity = options.identity;
    this.platform = toPlatformName(process.platform);
    this.isPackaged = options.identity.isPackaged;
    this.resourcesPath = options.identity.resourcesPath;
    this.argv = options.identity.argv;
    this.#name = options.identity.name;
    this.#env = options.env;
    this.#log = options.log;
    this.#exitProcess = options.exitProcess;
    this.#loginItems = options.loginItems;
    this.#protocolClient = options.protocolClient;
    this.#shutdownDeadlineMs = options.shutdownDeadlineMs ?? SHUTDOWN_TASKS_DEADLINE_MS;
    this.#userData = this.getSwitchValue("user-data-dir") || options.userDataDir || null;
  }

  get isQuitting(): boolean {
    return this.#quitState !== "running";
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return this.#identity.version;
  }

  getPath(name: AppPathName): string {
    const home = homedir();
    switch (name) {
      case "home":
        return home;
      case "appData":
        return this.#env.XDG_CONFIG_HOME || join(home, ".config");
      case "userData":
        // Until set, the folder follows the application's name.
        return this.#userData ?? join(this.getPath("appData"), this.#name);
      case "temp":
        return tmpdir();
      case "downloads":
        return xdgDownloadDir(home, this.getPath("appData"));
      case "exe":
        return this.#identity.exePath;
    }
  }

  setPath(name: "userData", path: string): void {
    if (name === "userData") this.#userData = path;
  }

  hasSwitch(name: string): boolean {
    return this.argv.slice(1).some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  }

  getSwitchValue(name: string): string {
    const prefix = `--${name}=`;
    const arg = this.argv.slice(1).find((candidate) => candidate.startsWith(prefix));
    return arg ? arg.slice(prefix.length) : "";
  }

  setAppUserModelId(_id: string): void {}

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** @internal The browser is up. */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
    this.emit("ready");
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock && !this.#lock.isReleased) return true;
    const result = await acquireSingleInstanceLock({
      folder: this.getPath("userData"),
      handoff: { argv: [...this.argv], workingDirectory: process.cwd() },
      onSecondInstance: ({ argv, workingDirectory }) => this.emit("second-instance", argv, workingDirectory),
      warn: (message) => this.#log.warn(message),
    });
    if (!result.primary) return false;
    this.#lock = result.lock;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = null;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.#protocolClient.register(scheme);
  }

  quit(): void {
    this.#quit(0).catch((error: unknown) => {
      // A quit stuck halfway would leave the application unable to quit at all.
      this.#log.error("[desktop] Quit failed:", error);
      this.exit(1);
    });
  }

  exit(exitCode: number): void {
    if (this.#quitState === "ended") return;
    this.#quitState = "ended";
    this.hooks?.killNow();
    this.releaseSingleInstanceLock();
    if (this.#exitProcess) process.exit(exitCode);
  }

  addShutdownTask(name: string, task: ShutdownTask): void {
    this.#shutdownTasks.push({ name, task });
  }

  focus(): void {
    this.hooks?.focusAnyWindow();
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.#loginItems.getLoginItemSettings();
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.#loginItems.setLoginItemSettings(settings);
  }

  /** @internal The last window closed. Without a listener the application quits. */
  lastWindowClosed(): void {
    if (this.#quitState !== "running") return;
    if (this.listenerCount("window-all-closed") === 0) {
      this.quit();
      return;
    }
    this.emit("window-all-closed");
  }

  /** @internal The browser went away on its own: nothing can be shown any more, so end. */
  browserLost(): void {
    if (this.#quitState === "ending" || this.#quitState === "ended") return;
    this.#quitState = "ending";
    this.emit("will-quit", createCancellable({}));
    this.#end(1).catch((error: unknown) => {
      this.#log.error("[desktop] Shutdown failed:", error);
      this.exit(1);
    });
  }

  async #quit(exitCode: number): Promise<void> {
    if (this.#quitState !== "running") return;
    const beforeQuit = createCancellable({});
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.#quitState = "closing-windows";
    const closed = this.hooks ? await this.hooks.closeAllWindows() : true;
    if (this.#quitState !== "closing-windows") return;
    if (!closed) {
      this.#quitState = "running";
      return;
    }
    const willQuit = createCancellable({});
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.#quitState = "running";
      return;
    }
    this.#quitState = "ending";
    await this.#end(exitCode);
  }

  async #end(exitCode: number): Promise<void> {
    const browser = (async () => {
      try {
        await this.hooks?.shutdown();
      } catch (error) {
        this.#log.error("[desktop] Shutdown failed:", error);
        this.hooks?.killNow();
      }
    })();
    await Promise.all([browser, this.#runShutdownTasks()]);
    this.releaseSingleInstanceLock();
    this.#quitState = "ended";
    this.emit("quit", exitCode);
    if (this.#exitProcess) process.exit(exitCode);
  }

  /** Every task at once, under one deadline; a failure or an overrun is logged and let go. */
  async #runShutdownTasks(): Promise<void> {
    if (this.#shutdownTasks.length === 0) return;
    const pending = new Set(this.#shutdownTasks.map((entry) => entry.name));
    const all = Promise.all(
      this.#shutdownTasks.map(async ({ name, task }) => {
        try {
          await task();
        } catch (error) {
          this.#log.error(`[desktop] Shutdown task ${name} failed:`, error);
        } finally {
          pending.delete(name);
        }
      }),
    );
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), this.#shutdownDeadlineMs);
    });
    const outcome = await Promise.race([all, deadline]);
    clearTimeout(timer);
    if (outcome === "late") {
      this.#log.warn(
        `[desktop] Shutdown tasks still running after ${this.#shutdownDeadlineMs}ms: ${[...pending].join(", ")}`,
      );
    }
  }
}

function toPlatformName(platform: NodeJS.Platform): PlatformName {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs, else ~/Downloads. */
function xdgDownloadDir(home: string, configDir: string): string {
  try {
    const text = readFileSync(join(configDir, "user-dirs.dirs"), "utf8");
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // No such file: the default below.
  }
  return join(home, "Downloads");
}
