import { join } from "node:path";
import type {
  AppEvents,
  AppHost,
  AppPathName,
  LoginItemSettings,
  PlatformName,
  ShutdownTask,
} from "../app.ts";
import { createCancellable, Emitter } from "../events.ts";
import { CallLog, type MethodName } from "./call-log.ts";

export interface FakeAppOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  /** The name the host derives from the package manifest before the shell sets one. */
  name?: string;
  version?: string;
  /** Program first; `--user-data-dir=…` here sets the starting user-data folder. */
  argv?: string[];
  paths?: Partial<Record<AppPathName, string>>;
  resourcesPath?: string;
  loginItem?: LoginItemSettings;
  /** What requestSingleInstanceLock answers. */
  singleInstanceLock?: boolean;
  /**
   * Like the usual desktop hosts, setName moves a user-data folder that was never set
   * explicitly (and not given by the command line) to `{appData}/{name}`. Default true.
   */
  userDataFollowsName?: boolean;
}

/** How far a simulated quit got before a listener stopped it. */
export type QuitOutcome = "quit" | "prevented-before-quit" | "prevented-will-quit";

/**
 * The application host of a FakePlatform. Fire host events with `emit` (emitting "ready"
 * also makes isReady and whenReady answer), read `calls`, and change the public state fields
 * (`loginItem`, `singleInstanceLock`, `isPackaged`, …) freely between steps of a test.
 */
export class FakeApp extends Emitter<AppEvents> implements AppHost {
  readonly calls = new CallLog<MethodName<AppHost>>();
  platform: PlatformName;
  isPackaged: boolean;
  resourcesPath: string;
  argv: string[];
  version: string;
  name: string;
  loginItem: LoginItemSettings;
  singleInstanceLock: boolean;
  userDataFollowsName: boolean;
  readonly paths: Record<AppPathName, string>;
  /** Schemes passed to setAsDefaultProtocolClient. */
  readonly protocolClients = new Set<string>();
  appUserModelId: string | null = null;
  readonly shutdownTasks = new Map<string, ShutdownTask>();
  /** Set by exit(), and by a simulated quit that went through. */
  exitCode: number | null = null;
  #userDataSet = false;
  #ready = false;
  readonly #readyWaiters: Array<() => void> = [];

  constructor(options: FakeAppOptions = {}, onListenerError?: (error: unknown) => void) {
    super(onListenerError);
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? "quillmar-desktop";
    this.version = options.version ?? "1.1.28";
    this.argv = options.argv ?? ["quillmar"];
    this.loginItem = { ...(options.loginItem ?? { openAtLogin: false }) };
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.userDataFollowsName = options.userDataFollowsName ?? true;
    const home = options.paths?.home ?? "/fake-home";
    const appData = options.paths?.appData ?? join(home, ".config");
    this.paths = {
      home,
      appData,
      userData: this.getSwitchValue("user-data-dir") || join(appData, this.name),
      temp: join(home, "tmp"),
      downloads: join(home, "Downloads"),
      exe: "/fake-app/quillmar",
      ...options.paths,
    };
    if (options.paths?.userData) this.#userDataSet = true;
    this.resourcesPath = options.resourcesPath ?? "/fake-app/resources";
  }

  override emit<K extends keyof AppEvents & string>(name: K, ...args: AppEvents[K]): void {
    if (name === "ready" && !this.#ready) {
      this.#ready = true;
      for (const resolve of this.#readyWaiters.splice(0)) resolve();
    }
    super.emit(name, ...args);
  }

  getName(): string {
    this.calls.record("getName");
    return this.name;
  }

  setName(name: string): void {
    this.calls.record("setName", name);
    this.name = name;
    if (this.userDataFollowsName && !this.#userDataSet && !this.hasSwitch("user-data-dir")) {
      this.paths.userData = join(this.paths.appData, name);
    }
  }

  getVersion(): string {
    this.calls.record("getVersion");
    return this.version;
  }

  getPath(name: AppPathName): string {
    this.calls.record("getPath", name);
    return this.paths[name];
  }

  setPath(name: "userData", path: string): void {
    this.calls.record("setPath", name, path);
    this.paths[name] = path;
    this.#userDataSet = true;
  }

  hasSwitch(name: string): boolean {
    return this.argv.slice(1).some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  }

  getSwitchValue(name: string): string {
    const prefix = `--${name}=`;
    const arg = this.argv.slice(1).find((candidate) => candidate.startsWith(prefix));
    return arg ? arg.slice(prefix.length) : "";
  }

  setAppUserModelId(id: string): void {
    this.calls.record("setAppUserModelId", id);
    this.appUserModelId = id;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.record("requestSingleInstanceLock");
    return this.singleInstanceLock;
  }

  releaseSingleInstanceLock(): void {
    this.calls.record("releaseSingleInstanceLock");
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.record("setAsDefaultProtocolClient", scheme);
    this.protocolClients.add(scheme);
    return true;
  }

  /** Only records the request; call simulateQuit to run the host's quit events. */
  quit(): void {
    this.calls.record("quit");
  }

  exit(exitCode: number): void {
    this.calls.record("exit", exitCode);
    this.exitCode = exitCode;
  }

  /** Tasks are kept, not run: a test awaits them itself (`shutdownTasks`). */
  addShutdownTask(name: string, task: ShutdownTask): void {
    this.calls.record("addShutdownTask", name);
    this.shutdownTasks.set(name, task);
  }

  focus(): void {
    this.calls.record("focus");
  }

  getLoginItemSettings(): LoginItemSettings {
    this.calls.record("getLoginItemSettings");
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.calls.record("setLoginItemSettings", settings);
    this.loginItem = { ...settings };
  }

  /** Runs the host's quit events: before-quit, will-quit, quit. Windows are left alone. */
  simulateQuit(exitCode = 0): QuitOutcome {
    const beforeQuit = createCancellable({});
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return "prevented-before-quit";
    const willQuit = createCancellable({});
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return "prevented-will-quit";
    this.exitCode = exitCode;
    this.emit("quit", exitCode);
    return "quit";
  }
}
