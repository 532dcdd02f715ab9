/*
 * Checks how paths, ports, the remote origin and the session token are derived from a given
 * environment and platform. Environments are passed in as plain objects, so the machine's own
 * variables do not decide the results. The app home cases also need the fake platform, which
 * supplies the home and user-data folders.
 */
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/fake/index.ts";
import {
  DEFAULT_LOCAL_SESSION_TOKEN,
  computeRuntimeConfig,
  dynamicPortRange,
  expandTildePath,
  remoteAuthorityFromApiBase,
  resolveLocalAppHomeDir,
  resolveLocalSessionToken,
  setRuntimeConfig,
} from "./runtime-config.ts";

// Empties the module-wide configuration cache, so a later runtimeConfig call computes from the
// platform then installed.
afterEach(() => setRuntimeConfig(null));

describe("expandTildePath", () => {
  const home = "/home/ada";
  const cwd = "/work/shell";
  // A name after the tilde or a backslash is not expanded, so both resolve below cwd like a
  // relative path. Normalizing keeps a trailing slash, as the last row shows, while "~/" joins the
  // home with nothing and gets none.
  it.each([
    ["~", "/home/ada"],
    ["~/", "/home/ada"],
    ["~/data/app", "/home/ada/data/app"],
    ["~ada/data", "/work/shell/~ada/data"],
    ["~\\data", "/work/shell/~\\data"],
    ["relative/home", "/work/shell/relative/home"],
    ["/abs/../abs/home/", "/abs/home/"],
  ])("%s becomes %s", (value, expected) => {
    expect(expandTildePath(value, home, cwd)).toBe(expected);
  });
});

describe("resolveLocalAppHomeDir", () => {
  it("takes the environment override, with tilde expansion, else the user-data folder", () => {
    installFakePlatform({ paths: { home: "/home/ada", userData: "/home/ada/.config/Quillmar" } });
    expect(resolveLocalAppHomeDir({ QUILLMAR_LOCAL_APP_HOME_DIR: "~" })).toBe("/home/ada");
    expect(resolveLocalAppHomeDir({ QUILLMAR_LOCAL_APP_HOME_DIR: "~/qm-home" })).toBe("/home/ada/qm-home");
    // No cwd is handed on here, so a relative override resolves against the process's own folder
    // and the expected value has to be computed the same way.
    expect(resolveLocalAppHomeDir({ QUILLMAR_LOCAL_APP_HOME_DIR: "rel/home" })).toBe(resolve("rel/home"));
    expect(resolveLocalAppHomeDir({ QUILLMAR_LOCAL_APP_HOME_DIR: "" })).toBe("/home/ada/.config/Quillmar");
    expect(resolveLocalAppHomeDir({})).toBe("/home/ada/.config/Quillmar");
  });
});

describe("remoteAuthorityFromApiBase", () => {
  // Trailing slashes go first, or "/api/v12///" would not end in the version and would be kept.
  // The version needs digits, so "/api/vnext" stays, and a path before "/api" survives.
  it.each([
    ["https://api.example.cn/api/v1", "https://api.example.cn"],
    ["https://api.example.cn/api/v12///", "https://api.example.cn"],
    ["https://api.example.cn/base/api/v2", "https://api.example.cn/base"],
    ["https://api.example.cn/api/vnext", "https://api.example.cn/api/vnext"],
    ["http://127.0.0.1:8300//", "http://127.0.0.1:8300"],
  ])("%s gives %s", (base, expected) => {
    expect(remoteAuthorityFromApiBase(base)).toBe(expected);
  });
});

describe("computeRuntimeConfig", () => {
  // One level above scriptsDir is the desktop folder /ws/desktop, two levels above is the
  // workspace /ws.
  const base = { scriptsDir: "/ws/desktop/src", resourcesDir: "/app/resources", platform: "linux" as const };

  it("derives the development folders from the scripts folder", () => {
    const config = computeRuntimeConfig({ ...base, isPackaged: false, env: {} });
    expect(config.DESKTOP_DIR).toBe("/ws/desktop");
    expect(config.WORKSPACE_DIR).toBe("/ws");
    expect(config.LOCAL_FRONTEND_DIR).toBe(join("/ws", "vorel-client-web", "client-web", "dist"));
    expect(config.PYTHON_WORKDIR).toBe("/ws/desktop");
    expect(config.DEBUG_MODE).toBe(false);
  });

  it("uses the packaged resources, and the frontend override when it is not empty", () => {
    const packaged = computeRuntimeConfig({
      ...base,
      isPackaged: true,
      env: { QUILLMAR_LOCAL_FRONTEND_DIR: "" },
    });
    expect(packaged.LOCAL_FRONTEND_DIR).toBe("/app/resources/client-web/dist");
    expect(packaged.PYTHON_WORKDIR).toBe("/app/resources");
    const overridden = computeRuntimeConfig({
      ...base,
      isPackaged: true,
      env: { QUILLMAR_LOCAL_FRONTEND_DIR: "/custom/dist", QUILLMAR_DESKTOP_DEBUG: "1" },
    });
    // The override is taken as given, without the "dist" that both default folders get appended.
    expect(overridden.LOCAL_FRONTEND_DIR).toBe("/custom/dist");
    expect(overridden.DEBUG_MODE).toBe(true);
  });
});

describe("resolveLocalSessionToken", () => {
  it("is the shell's own setting when set and not empty, else the default", () => {
    expect(resolveLocalSessionToken({})).toBe(DEFAULT_LOCAL_SESSION_TOKEN);
    expect(resolveLocalSessionToken({ QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN: "" })).toBe("quiet-bystander");
    expect(resolveLocalSessionToken({ QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN: "s3cret" })).toBe("s3cret");
  });
});

describe("dynamicPortRange", () => {
  // The whole range must fit: 21400 + 200 = 21600 does, while 65400 + 200 = 65600 passes 65535 and
  // falls back to the default. The digits-only check rejects "21400x" before any number is parsed.
  it.each<[string, string | undefined, number]>([
    ["the default without an override", undefined, 48_310],
    ["the base the environment names", "21400", 21_400],
    ["the default for a base that is not a number", "21400x", 48_310],
    ["the default for a privileged base", "80", 48_310],
    ["the default for a base whose range passes the last port", "65400", 48_310],
  ])("is %s", (_name, value, base) => {
    const env = value === undefined ? {} : { QUILLMAR_DESKTOP_DYNAMIC_PORT_BASE: value };
    // Holds while no range is set through setDynamicPortRange, which would win over the
    // environment.
    expect(dynamicPortRange(env)).toEqual({ base, spread: 200 });
  });
});
