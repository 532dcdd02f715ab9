import type { PlatformName } from "../shared/platform-name.ts";
import type { Cancellable, EventSource } from "./events.ts";

export type { PlatformName };

/** Well-known folders of the host. `exe` is the shell executable's own path. */
export type AppPathName = "userData" | "appData" | "temp" | "home" | "downloads" | "exe";

export interface AppEvents {
  /** The host can now create windows. Raised once. */
  ready: [];
  /** Quitting was requested; preventing it keeps the application running. */
  "before-quit": [event: Cancellable];
  /** All windows are closed and the application is about to quit. */
  "will-quit": [event: Cancellable];
  "window-all-closed": [];
  /** macOS: the dock icon was clicked (also raised during launch). */
  activate: [];
  /** Another launch of the shell handed over its command line and exited. */
  "second-instance": [argv: string[], workingDirectory: string];
  /** The operating system asked the shell to open a URL of its registered scheme. */
  "open-url": [url: string];
  /** The application has quit; raised after will-quit once everything is torn down. */
  quit: [exitCode: number];
}

/** Work a quit waits for before the process ends; it must not fail its caller. */
export type ShutdownTask = () => Promise<void>;

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** Application life cycle, identity and well-known paths. */
export interface AppHost extends EventSource<AppEvents> {
  readonly platform: PlatformName;
  /** True in a packaged build, false in a development run. */
  readonly isPackaged: boolean;
  /** The packaged resources root the host reports. */
  readonly resourcesPath: string;
  /** The command line the shell was started with (program first). */
  readonly argv: readonly string[];

  getName(): string;
  setName(name: string): void;
  /** The application version from the package manifest. */
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData", path: string): void;
  /** True when the command line carries `--{name}` or `--{name}=…`. */
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Windows: the id that groups taskbar buttons and notifications. Elsewhere a no-op. */
  setAppUserModelId(id: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Takes the per-user single-instance lock. When another instance holds it, hands this
   * process's argv to that instance (its second-instance event) and resolves false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Registers the shell as the handler of `{scheme}://` URLs. */
  setAsDefaultProtocolClient(scheme: string): boolean;

  /** Requests a quit: before-quit, windows close, will-quit, quit. */
  quit(): void;
  /** Ends at once with the exit code, without before-quit. */
  exit(exitCode: number): void;
  /**
   * Work that a quit awaits after will-quit, beside the host's own shutdown: a child given its
   * grace to stop, say. The tasks share one deadline; one that fails or overruns does not hold
   * the quit. `exit` does not wait for them.
   */
  addShutdownTask(name: string, task: ShutdownTask): void;
  /** Brings the application to the front. */
  focus(): void;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}
