import { homedir } from "node:os";
import { dirname, isAbsolute, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getRemoteApiBase } from "../account/desktop-settings.ts";
import { platform, type PlatformName } from "../platform/index.ts";

export const BACKEND_HOST = "127.0.0.1";
/** Identity providers accept this name as a loopback exception, not an IP literal. */
export const OAUTH_CALLBACK_HOST = "localhost";
export const LEGACY_BACKEND_PORT = 8300;
export const PORT_SCAN_SPREAD = 40;
/** A preferred port of 0 means "pick one": the scan then starts here. */
export const DYNAMIC_PORT_BASE = 48310;
export const DYNAMIC_PORT_SPREAD = 200;

export interface PortRange {
  readonly base: number;
  readonly spread: number;
}

/** Moves the dynamic range's base, so runs side by side on one machine (test suites) scan apart. */
export const DYNAMIC_PORT_BASE_ENV = "QUILLMAR_DESKTOP_DYNAMIC_PORT_BASE";

let dynamicRange: PortRange | null = null;

/** The base the environment names, when it names a usable one. */
function envPortBase(env: NodeJS.ProcessEnv): number | null {
  const raw = envValue(env, DYNAMIC_PORT_BASE_ENV);
  if (raw === undefined || !/^\d+$/.test(raw)) return null;
  const base = Number(raw);
  return base >= 1024 && base + DYNAMIC_PORT_SPREAD <= 65_535 ? base : null;
}

/**
 * Where a dynamic port is searched: DYNAMIC_PORT_BASE and DYNAMIC_PORT_SPREAD, unless a test
 * moved the range or the environment moves its base.
 */
export function dynamicPortRange(env: NodeJS.ProcessEnv = process.env): PortRange {
  return dynamicRange ?? { base: envPortBase(env) ?? DYNAMIC_PORT_BASE, spread: DYNAMIC_PORT_SPREAD };
}

/**
 * For tests: the default range lies inside the system's ephemeral ports, where any process binding
 * port 0 may be handed a port between our scan and the runtime's bind. Null restores the default.
 */
export function setDynamicPortRange(range: PortRange | null): void {
  dynamicRange = range;
}
export const BUNDLED_INGEST_TIMEOUT_SECONDS = "60";
/**
 * Default of the local session token the runtime is handed. Deployments override it with the
 * shell's own QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN; the value is never written to a log.
 */
export const DEFAULT_LOCAL_SESSION_TOKEN = "quiet-bystander";

export interface RuntimeConfig {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The packaged resources root the host reports. */
  readonly resourcesDir: string;
  readonly WORKSPACE_DIR: string;
  readonly DESKTOP_DIR: string;
  readonly FRONTEND_DIR: string;
  readonly PACKAGED_CLIENT_DIR: string;
  readonly LOCAL_FRONTEND_DIR: string;
  readonly PYTHON_WORKDIR: string;
  readonly DEBUG_MODE: boolean;
}

export interface RuntimeConfigInput {
  /** The folder that holds the shell's compiled scripts. */
  scriptsDir: string;
  resourcesDir: string;
  isPackaged: boolean;
  platform: PlatformName;
  env: NodeJS.ProcessEnv;
}

/** Set and not empty: the rule every environment override here follows. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

export function computeRuntimeConfig(input: RuntimeConfigInput): RuntimeConfig {
  const DESKTOP_DIR = resolve(input.scriptsDir, "..");
  const WORKSPACE_DIR = resolve(input.scriptsDir, "..", "..");
  const FRONTEND_DIR = join(WORKSPACE_DIR, "vorel-client-web", "client-web");
  const PACKAGED_CLIENT_DIR = join(input.resourcesDir, "client-web");
  const LOCAL_FRONTEND_DIR =
    envValue(input.env, "QUILLMAR_LOCAL_FRONTEND_DIR") ??
    (input.isPackaged ? join(PACKAGED_CLIENT_DIR, "dist") : join(FRONTEND_DIR, "dist"));
  return {
    platform: input.platform,
    isPackaged: input.isPackaged,
    resourcesDir: input.resourcesDir,
    WORKSPACE_DIR,
    DESKTOP_DIR,
    FRONTEND_DIR,
    PACKAGED_CLIENT_DIR,
    LOCAL_FRONTEND_DIR,
    PYTHON_WORKDIR: input.isPackaged ? input.resourcesDir : DESKTOP_DIR,
    DEBUG_MODE: input.env.QUILLMAR_DESKTOP_DEBUG === "1",
  };
}

/** src/ in a development run (this file sits in src/runtime/), dist/src/ when built. */
const SCRIPTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

let config: RuntimeConfig | null = null;

/** The configuration, computed once from the platform on first use. */
export function runtimeConfig(): RuntimeConfig {
  if (!config) {
    const { app } = platform();
    config = computeRuntimeConfig({
      scriptsDir: SCRIPTS_DIR,
      resourcesDir: app.resourcesPath,
      isPackaged: app.isPackaged,
      platform: app.platform,
      env: process.env,
    });
  }
  return config;
}

/** For tests and tools: replaces the configuration; null recomputes it on next use. */
export function setRuntimeConfig(next: RuntimeConfig | null): void {
  config = next;
}

/** Always 0: the runtime gets a port chosen at launch. */
export function preferredLocalExecPort(): number {
  return 0;
}

export function useLegacyMonolithCompat(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUILLMAR_ALLOW_LEGACY_MONOLITH === "1";
}

/** The remote origin the runtime wants: the API base without trailing slashes and "/api/vN". */
export function remoteAuthorityFromApiBase(apiBase: string): string {
  return apiBase.replace(/\/+$/, "").replace(/\/api\/v\d+$/, "");
}

export function resolveRemoteBackendAuthority(): string {
  return remoteAuthorityFromApiBase(getRemoteApiBase());
}

/**
 * "~" and "~/…" expand to the home folder; "~user" and "~\\…" stay as they are. The result is
 * absolute against the current working directory.
 */
export function expandTildePath(value: string, home: string, cwd: string = process.cwd()): string {
  let expanded = value;
  if (value === "~") expanded = home;
  else if (value.startsWith("~/")) expanded = join(home, value.slice(2));
  return normalize(isAbsolute(expanded) ? expanded : resolve(cwd, expanded));
}

function userHome(): string {
  try {
    return platform().app.getPath("home");
  } catch {
    return homedir();
  }
}

export function expandUserPath(value: string): string {
  return expandTildePath(value, userHome());
}

/** The root of all the runtime's data; the launch and the bridge's token file must agree on it. */
export function resolveLocalAppHomeDir(env: NodeJS.ProcessEnv = process.env): string {
  const raw = envValue(env, "QUILLMAR_LOCAL_APP_HOME_DIR") ?? platform().app.getPath("userData");
  return expandUserPath(raw);
}

/** The shell's own setting when present, else the default. */
export function resolveLocalSessionToken(env: NodeJS.ProcessEnv = process.env): string {
  return envValue(env, "QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN") ?? DEFAULT_LOCAL_SESSION_TOKEN;
}
