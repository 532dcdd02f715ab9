// The runtime's command line and environment, as pure functions of what the launch knows.
import { join } from "node:path";
import type { PackageIdentity } from "../foundation/build-flags.generated.ts";
import type { PlatformName } from "../platform/index.ts";
import type { BridgeEnvVars } from "../ai-browser/bridge-server.ts";
import {
  BACKEND_HOST,
  BUNDLED_INGEST_TIMEOUT_SECONDS,
  LEGACY_BACKEND_PORT,
  OAUTH_CALLBACK_HOST,
  envValue,
  resolveLocalSessionToken,
  type RuntimeConfig,
} from "./runtime-config.ts";

/**
 * Import target in uvicorn's "module:callable" form; the --factory flag makes uvicorn call it to
 * obtain the application.
 */
export const LOCAL_RUNTIME_FACTORY = "quillmar_local.main:create_app";
export const LEGACY_BACKEND_FACTORY = "backend.app.main:create_app";

/**
 * The places the runtime keeps its data. buildRuntimeEnvironment hands each one over as an
 * environment variable, so the runtime need not derive them itself.
 */
export interface DataPaths {
  appHomeDir: string;
  sqlitePath: string;
  knowledgeIndexDir: string;
  crewaiStorageDir: string;
}

/** Each path may be overridden by the shell's environment; an empty value counts as unset. */
export function resolveDataPaths(
  env: NodeJS.ProcessEnv,
  appHomeDir: string,
  expand: (value: string) => string,
): DataPaths {
  // The fallback goes through expand as well, so overrides and defaults follow the same path
  // rules. appHomeDir is returned untouched and has to be expanded by the caller.
  const pick = (name: string, fallback: string) => expand(envValue(env, name) ?? fallback);
  return {
    appHomeDir,
    sqlitePath: pick("QUILLMAR_LOCAL_SQLITE_PATH", join(appHomeDir, "local.db")),
    knowledgeIndexDir: pick("QUILLMAR_LOCAL_KNOWLEDGE_INDEX_DIR", join(appHomeDir, "knowledge_rag")),
    crewaiStorageDir: pick("QUILLMAR_LOCAL_CREWAI_STORAGE_DIR", join(appHomeDir, "crewai")),
  };
}

/**
 * Command and arguments stay separate, so a path with spaces remains one argument and needs no
 * quoting.
 */
export interface LaunchCommand {
  command: string;
  args: string[];
  /** The line logged just before the launch. */
  logLine: string;
}

/**
 * Picks one of three forms. The bundle flag wins over legacy: with both set, the bundle's own
 * command line is used and the legacy factory is not considered.
 */
export function buildLaunchCommand(
  localBin: string,
  bundle: boolean,
  legacy: boolean,
  port: number,
  appHomeDir: string,
): LaunchCommand {
  if (bundle) {
    return {
      command: localBin,
      // The reaper recognises leftovers by exactly this shape.
      args: ["--host", BACKEND_HOST, "--port", String(port), "--app-home-dir", appHomeDir],
      logLine: `[desktop] Starting PyInstaller bundle: ${localBin}`,
    };
  }
  // The two interpreter forms differ in the factory and the log wording; host, port and uvicorn
  // flags are the same.
  const factory = legacy ? LEGACY_BACKEND_FACTORY : LOCAL_RUNTIME_FACTORY;
  const kind = legacy ? "legacy compat backend" : "local runtime";
  return {
    command: localBin,
    args: ["-m", "uvicorn", factory, "--factory", "--host", BACKEND_HOST, "--port", String(port)],
    logLine: `[desktop] Starting ${kind} (${factory}) with: ${localBin}`,
  };
}

/**
 * Builds PYTHONPATH for an interpreter launch. The runtime's own sources precede the inherited
 * entries, because Python takes the first match; putting the inherited path first could shadow the
 * shipped modules.
 */
export function interpreterPythonPath(config: RuntimeConfig, inherited: string | undefined): string {
  const { resourcesDir: res, WORKSPACE_DIR: ws } = config;
  const entries = config.isPackaged
    ? [join(res, "packages", "local", "src"), join(res, "packages", "shared", "src"), res]
    : [
        join(ws, "vorel-local-runtime", "packages", "local", "src"),
        join(ws, "vorel-shared-kernel", "packages", "shared", "src"),
        ws,
      ];
  // Python splits the variable by the platform's own separator; a colon on Windows would cut
  // through drive letters such as "C:".
  const separator = config.platform === "win32" ? ";" : ":";
  // Dropping empty entries avoids a dangling separator when nothing was inherited: two source
  // folders and the root give two separators, not three.
  return [...entries, inherited ?? ""].filter((entry) => entry !== "").join(separator);
}

/**
 * Everything the environment depends on, gathered by the caller, so the builder reads no global
 * state and tests can fix each value.
 */
export interface RuntimeEnvInput {
  baseEnv: NodeJS.ProcessEnv;
  config: RuntimeConfig;
  identity: PackageIdentity;
  port: number;
  appVersion: string;
  timeZone: string;
  paths: DataPaths;
  /** Null when the logs folder could not be created: the variable is then left out. */
  logFile: string | null;
  remoteBackendUrl: string;
  bridge: BridgeEnvVars | null;
  bundle: boolean;
  /**
   * Decides the Windows encoding variables; the PYTHONPATH separator is taken from
   * config.platform, so the two should agree in a real launch.
   */
  platform: PlatformName;
}

/** The shell's whole environment with the runtime's entries set over it, in this order. */
export function buildRuntimeEnvironment(input: RuntimeEnvInput): Record<string, string> {
  const { baseEnv, config, identity, port, paths } = input;
  const env: Record<string, string> = {};
  // Undefined values are skipped because the result promises strings; assigned as they are, they
  // would reach the child as unusable entries.
  for (const [name, value] of Object.entries(baseEnv)) if (value !== undefined) env[name] = value;
  // Keeps a non-empty value from the shell. Entries assigned directly below overwrite the shell's
  // value instead, so choosing between the two forms decides whether a user can override a
  // setting.
  const inherited = (name: string, fallback: string) => envValue(baseEnv, name) ?? fallback;

  env.BACKEND_HOST = BACKEND_HOST;
  env.QUILLMAR_DESKTOP_EDITION = identity.edition;
  env.QUILLMAR_DESKTOP_SCHEME = identity.scheme;
  env.QUILLMAR_LOCAL_REGION = identity.edition;
  env.QUILLMAR_DEFAULT_LOCALE = identity.defaultLocale;
  env.QUILLMAR_SYSTEM_TIMEZONE = input.timeZone;
  env.BACKEND_PORT = String(port);
  env.QUILLMAR_DESKTOP_APP_VERSION = input.appVersion;
  env.QUILLMAR_LOCAL_FRONTEND_DIR = config.LOCAL_FRONTEND_DIR;
  // The runtime's own API base, so its setup chat reaches this very listener.
  env.QUILLMAR_LOCAL_MCP_SETUP_CHAT_BASE_URL = `http://${BACKEND_HOST}:${port}/api/v1`;
  // Uses the host name and not the IP literal, since identity providers accept just that form as a
  // loopback redirect. The port is the one chosen for this launch, so the URL changes with it.
  env.QUILLMAR_LOCAL_MCP_OAUTH_CALLBACK_URL = `http://${OAUTH_CALLBACK_HOST}:${port}/api/v1/mcp-auth/callback`;
  env.QUILLMAR_PACKAGED_RESOURCES_DIR = config.resourcesDir;
  env.QUILLMAR_LOCAL_APP_HOME_DIR = paths.appHomeDir;
  env.QUILLMAR_LOCAL_SQLITE_PATH = paths.sqlitePath;
  env.QUILLMAR_LOCAL_KNOWLEDGE_INDEX_DIR = paths.knowledgeIndexDir;
  env.QUILLMAR_LOCAL_CREWAI_STORAGE_DIR = paths.crewaiStorageDir;
  env.QUILLMAR_LOCAL_INGEST_TIMEOUT_SECONDS = inherited(
    "QUILLMAR_LOCAL_INGEST_TIMEOUT_SECONDS",
    BUNDLED_INGEST_TIMEOUT_SECONDS,
  );
  env.QUILLMAR_LOCAL_ACCOUNT_DATA_ROOT = paths.appHomeDir;
  if (input.logFile !== null) env.QUILLMAR_LOCAL_LOG_FILE = input.logFile;
  env.QUILLMAR_LOCAL_REMOTE_BACKEND_URL = input.remoteBackendUrl;
  // Resolved from the passed environment, not from process.env, so the result depends on the input
  // alone.
  env.QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN = resolveLocalSessionToken(baseEnv);
  env.QUILLMAR_SECRETS_MODE = inherited("QUILLMAR_SECRETS_MODE", "alias_only");
  // The packaged runtime carries no keychain backend; the user opts in.
  env.QUILLMAR_SECRETS_USE_KEYCHAIN = inherited("QUILLMAR_SECRETS_USE_KEYCHAIN", "0");
  env.QUILLMAR_KEYCHAIN_SERVICE_NAME = inherited("QUILLMAR_KEYCHAIN_SERVICE_NAME", "quillmar-agent");
  if (baseEnv.QUILLMAR_LOCAL_DISABLE_FAST_START !== "1") env.QUILLMAR_LOCAL_FAST_START = "1";
  env.LITELLM_LOCAL_MODEL_COST_MAP = "true";
  // Both values come from the same bridge object, so address and token belong together.
  if (input.bridge) {
    env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL = input.bridge.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL;
    env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN = input.bridge.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN;
  }
  // Makes Python use UTF-8 for its standard streams and text files, instead of a Windows code page
  // that would garble non-ASCII output.
  if (input.platform === "win32") {
    env.PYTHONIOENCODING = "utf-8";
    env.PYTHONUTF8 = "1";
  }
  // Reads the inherited path from baseEnv, so the computed list contains it once. For a bundle the
  // copied value stays as it is.
  if (!input.bundle) env.PYTHONPATH = interpreterPythonPath(config, envValue(baseEnv, "PYTHONPATH"));
  return env;
}

/** The remote origin handed to the runtime; the legacy monolith always talks to its fixed port. */
export function remoteBackendUrlFor(legacy: boolean, thinModeAuthority: () => string): string {
  // The authority comes as a function so that legacy mode does not evaluate it at all.
  return legacy ? `http://127.0.0.1:${LEGACY_BACKEND_PORT}` : thinModeAuthority();
}
