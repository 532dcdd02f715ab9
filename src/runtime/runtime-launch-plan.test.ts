/*
 * Checks the command line, environment and data paths of a runtime launch as plain values, without
 * starting a process. One configuration and one set of paths serve the environment cases, and each
 * case overrides just the inputs it is about. Path expectations use forward slashes, so they hold
 * where node:path joins that way.
 */
import { describe, expect, it } from "vitest";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { computeRuntimeConfig } from "./runtime-config.ts";
import {
  buildLaunchCommand,
  buildRuntimeEnvironment,
  interpreterPythonPath,
  resolveDataPaths,
  type RuntimeEnvInput,
} from "./runtime-launch-plan.ts";

/**
 * A development configuration: the interpreter sources then come from /ws and the working folder
 * is /ws/desktop.
 */
const config = computeRuntimeConfig({
  scriptsDir: "/ws/desktop/src",
  resourcesDir: "/app/resources",
  isPackaged: false,
  platform: "linux",
  env: {},
});

const paths = {
  appHomeDir: "/home/ada/qm",
  sqlitePath: "/home/ada/qm/local.db",
  knowledgeIndexDir: "/home/ada/qm/knowledge_rag",
  crewaiStorageDir: "/home/ada/qm/crewai",
};

/**
 * A complete, valid input for a bundle launch on Linux without a bridge. Overrides replace whole
 * fields, so a case that passes baseEnv loses the default PATH and HOME too.
 */
function input(overrides: Partial<RuntimeEnvInput> = {}): RuntimeEnvInput {
  return {
    baseEnv: { PATH: "/usr/bin", HOME: "/home/ada" },
    config,
    identity: PACKAGE_IDENTITY,
    port: 48311,
    appVersion: "1.1.28",
    timeZone: "Asia/Shanghai",
    paths,
    logFile: "/home/ada/qm/logs/local.log",
    remoteBackendUrl: "https://api.example.cn",
    bridge: null,
    bundle: true,
    platform: "linux",
    ...overrides,
  };
}

describe("buildRuntimeEnvironment", () => {
  it("sets the whole table over the copied environment", () => {
    // toEqual compares the complete table, so a variable added to or dropped from the builder
    // fails here until this list is changed as well.
    expect(buildRuntimeEnvironment(input())).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/ada",
      BACKEND_HOST: "127.0.0.1",
      QUILLMAR_DESKTOP_EDITION: "cn",
      QUILLMAR_DESKTOP_SCHEME: "quillmar",
      QUILLMAR_LOCAL_REGION: "cn",
      QUILLMAR_DEFAULT_LOCALE: "zh-CN",
      QUILLMAR_SYSTEM_TIMEZONE: "Asia/Shanghai",
      BACKEND_PORT: "48311",
      QUILLMAR_DESKTOP_APP_VERSION: "1.1.28",
      QUILLMAR_LOCAL_FRONTEND_DIR: "/ws/vorel-client-web/client-web/dist",
      QUILLMAR_LOCAL_MCP_SETUP_CHAT_BASE_URL: "http://127.0.0.1:48311/api/v1",
      QUILLMAR_LOCAL_MCP_OAUTH_CALLBACK_URL: "http://localhost:48311/api/v1/mcp-auth/callback",
      QUILLMAR_PACKAGED_RESOURCES_DIR: "/app/resources",
      QUILLMAR_LOCAL_APP_HOME_DIR: "/home/ada/qm",
      QUILLMAR_LOCAL_SQLITE_PATH: "/home/ada/qm/local.db",
      QUILLMAR_LOCAL_KNOWLEDGE_INDEX_DIR: "/home/ada/qm/knowledge_rag",
      QUILLMAR_LOCAL_CREWAI_STORAGE_DIR: "/home/ada/qm/crewai",
      QUILLMAR_LOCAL_INGEST_TIMEOUT_SECONDS: "60",
      QUILLMAR_LOCAL_ACCOUNT_DATA_ROOT: "/home/ada/qm",
      QUILLMAR_LOCAL_LOG_FILE: "/home/ada/qm/logs/local.log",
      QUILLMAR_LOCAL_REMOTE_BACKEND_URL: "https://api.example.cn",
      QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN: "quiet-bystander",
      QUILLMAR_SECRETS_MODE: "alias_only",
      QUILLMAR_SECRETS_USE_KEYCHAIN: "0",
      QUILLMAR_KEYCHAIN_SERVICE_NAME: "quillmar-agent",
      QUILLMAR_LOCAL_FAST_START: "1",
      LITELLM_LOCAL_MODEL_COST_MAP: "true",
    });
  });

  it("keeps the shell's own values where the table inherits them, but not empty ones", () => {
    // Both kinds of entry are mixed: the inherited ones keep a non-empty value from baseEnv, while
    // BACKEND_PORT is written over whatever was there, so "1" becomes "48311".
    const env = buildRuntimeEnvironment(
      input({
        baseEnv: {
          QUILLMAR_LOCAL_INGEST_TIMEOUT_SECONDS: "300",
          QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN: "per-install-token",
          QUILLMAR_SECRETS_MODE: "",
          QUILLMAR_SECRETS_USE_KEYCHAIN: "1",
          QUILLMAR_KEYCHAIN_SERVICE_NAME: "other-service",
          BACKEND_PORT: "1",
        },
      }),
    );
    expect(env).toMatchObject({
      QUILLMAR_LOCAL_INGEST_TIMEOUT_SECONDS: "300",
      QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN: "per-install-token",
      QUILLMAR_SECRETS_MODE: "alias_only",
      QUILLMAR_SECRETS_USE_KEYCHAIN: "1",
      QUILLMAR_KEYCHAIN_SERVICE_NAME: "other-service",
      BACKEND_PORT: "48311",
    });
  });

  it("sets no fast start when the shell disables it, and leaves out a log file it could not prepare", () => {
    // Fast start is left out for exactly "1" in the disabling variable, and a null logFile adds no
    // entry of its own.
    const env = buildRuntimeEnvironment(
      input({ baseEnv: { QUILLMAR_LOCAL_DISABLE_FAST_START: "1" }, logFile: null }),
    );
    expect(env).not.toHaveProperty("QUILLMAR_LOCAL_FAST_START");
    expect(env).not.toHaveProperty("QUILLMAR_LOCAL_LOG_FILE");
  });

  it("adds the bridge variables, the Windows encoding and the interpreter's path only when they apply", () => {
    // The input's platform decides the encoding variables, but the path separator comes from
    // config.platform, which is still Linux here. That is why PYTHONPATH is checked for presence
    // and its exact text is left to the interpreterPythonPath cases.
    const env = buildRuntimeEnvironment(
      input({
        bridge: {
          QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL: "ws://127.0.0.1:5000/bridge",
          QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN: "tok",
        },
        platform: "win32",
        bundle: false,
      }),
    );
    expect(env).toMatchObject({
      QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL: "ws://127.0.0.1:5000/bridge",
      QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN: "tok",
      PYTHONIOENCODING: "utf-8",
      PYTHONUTF8: "1",
    });
    expect(env.PYTHONPATH).toBeDefined();
    // A bundle gets no computed source path; the inherited PYTHONPATH comes through with the
    // copied environment.
    const bundle = buildRuntimeEnvironment(input({ baseEnv: { PYTHONPATH: "/mine" } }));
    expect(bundle.PYTHONPATH).toBe("/mine");
    expect(bundle).not.toHaveProperty("PYTHONIOENCODING");
  });
});

describe("interpreterPythonPath", () => {
  it("lists the workspace sources in a development run, then the inherited path", () => {
    // The workspace entries stand before the inherited one, so Python finds the workspace's
    // modules first when names clash.
    expect(interpreterPythonPath(config, "/extra")).toBe(
      "/ws/vorel-local-runtime/packages/local/src:/ws/vorel-shared-kernel/packages/shared/src:/ws:/extra",
    );
  });

  it("lists the packaged sources with the Windows separator, dropping an empty inherited path", () => {
    // The separator follows the configured platform and not the machine running the test, so the
    // Windows form can be checked anywhere. The folders are still joined by the local node:path.
    const packaged = computeRuntimeConfig({
      scriptsDir: "C:/app/src",
      resourcesDir: "/res",
      isPackaged: true,
      platform: "win32",
      env: {},
    });
    expect(interpreterPythonPath(packaged, undefined)).toBe(
      "/res/packages/local/src;/res/packages/shared/src;/res",
    );
  });
});

describe("buildLaunchCommand", () => {
  // Columns: name, bundle, legacy, expected arguments, expected log line. The app home appears as
  // an argument in the bundle form alone; the interpreter forms learn it from the environment.
  it.each([
    [
      "bundle",
      true,
      false,
      ["--host", "127.0.0.1", "--port", "48311", "--app-home-dir", "/home/ada/qm"],
      "[desktop] Starting PyInstaller bundle: /bin/rt",
    ],
    [
      "thin interpreter",
      false,
      false,
      [
        "-m",
        "uvicorn",
        "quillmar_local.main:create_app",
        "--factory",
        "--host",
        "127.0.0.1",
        "--port",
        "48311",
      ],
      "[desktop] Starting local runtime (quillmar_local.main:create_app) with: /bin/rt",
    ],
    [
      "legacy interpreter",
      false,
      true,
      ["-m", "uvicorn", "backend.app.main:create_app", "--factory", "--host", "127.0.0.1", "--port", "48311"],
      "[desktop] Starting legacy compat backend (backend.app.main:create_app) with: /bin/rt",
    ],
  ])("%s", (_name, bundle, legacy, args, logLine) => {
    expect(buildLaunchCommand("/bin/rt", bundle, legacy, 48311, "/home/ada/qm")).toEqual({
      command: "/bin/rt",
      args,
      logLine,
    });
  });
});

describe("resolveDataPaths", () => {
  it("takes each override through the path expansion, and counts an empty one as unset", () => {
    const expand = (value: string) => value.replace(/^~/, "/home/ada");
    expect(
      resolveDataPaths(
        { QUILLMAR_LOCAL_SQLITE_PATH: "~/db/x.db", QUILLMAR_LOCAL_KNOWLEDGE_INDEX_DIR: "" },
        "/home/ada/qm",
        expand,
      ),
    ).toEqual({
      appHomeDir: "/home/ada/qm",
      sqlitePath: "/home/ada/db/x.db",
      knowledgeIndexDir: "/home/ada/qm/knowledge_rag",
      crewaiStorageDir: "/home/ada/qm/crewai",
    });
  });
});
