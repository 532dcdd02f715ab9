/*
 * Exercises parseLaunchOptions directly, with argument lists and environments as plain values, so
 * no process is started. Both launch forms are read successfully first, then a table of deviating
 * launches must each end in a LaunchUsageError. The last case covers the milder outcome, where
 * command line and environment disagree and the launch goes ahead with warnings.
 */
import { describe, expect, it } from "vitest";
import { LaunchUsageError, parseLaunchOptions } from "./launch-options.ts";
import type { LaunchForm } from "./launch-options.ts";

/**
 * The interpreter form has no option for the data folder and takes it from here; the bundle form
 * gets it from --app-home-dir, so its cases can pass an empty environment.
 */
const ENV = { QUILLMAR_LOCAL_APP_HOME_DIR: "/data/home" };
/**
 * Stops after --port so that each case appends its own port. slice(3) keeps everything from
 * --factory on, which lets a case put another factory in front.
 */
const UVICORN = [
  "-m",
  "uvicorn",
  "quillmar_local.main:create_app",
  "--factory",
  "--host",
  "127.0.0.1",
  "--port",
];

describe("parseLaunchOptions", () => {
  it("reads both command lines the shell launches with", () => {
    expect(
      parseLaunchOptions(
        "bundle",
        "/b/quillmar-local",
        ["--host", "127.0.0.1", "--port", "48310", "--app-home-dir", "/h"],
        {},
      ),
    ).toMatchObject({ host: "127.0.0.1", port: 48310, appHomeDir: "/h", factory: null, warnings: [] });
    const legacy = [
      "-m",
      "uvicorn",
      "backend.app.main:create_app",
      "--factory",
      "--host",
      "127.0.0.1",
      "--port",
      "8300",
    ];
    expect(parseLaunchOptions("interpreter", "/p/python3", legacy, ENV)).toMatchObject({
      port: 8300,
      appHomeDir: "/data/home",
      factory: "backend.app.main:create_app",
    });
  });

  // Port 1 is the lowest valid port, so the cases using it are refused for the reason they name.
  // 70000 has five digits and passes the pattern, then fails the upper limit of 65535.
  const refused: Array<[name: string, form: LaunchForm, args: string[], env: NodeJS.ProcessEnv]> = [
    ["a plain python call", "interpreter", ["-c", "print(1)"], ENV],
    ["another factory", "interpreter", ["-m", "uvicorn", "app:make", ...UVICORN.slice(3), "1"], ENV],
    [
      "no --factory",
      "interpreter",
      ["-m", "uvicorn", "quillmar_local.main:create_app", "--host", "127.0.0.1", "--port", "1"],
      ENV,
    ],
    ["an extra option", "interpreter", [...UVICORN, "1", "--reload"], ENV],
    ["no app home in the environment", "interpreter", [...UVICORN, "1"], {}],
    [
      "a host beyond loopback",
      "interpreter",
      ["-m", "uvicorn", "quillmar_local.main:create_app", "--factory", "--host", "0.0.0.0", "--port", "1"],
      ENV,
    ],
    ["a port out of range", "bundle", ["--host", "127.0.0.1", "--port", "70000", "--app-home-dir", "/h"], {}],
    ["a missing option", "bundle", ["--host", "127.0.0.1", "--port", "1"], {}],
    [
      "an option twice",
      "bundle",
      ["--port", "1", "--port", "2", "--host", "127.0.0.1", "--app-home-dir", "/h"],
      {},
    ],
  ];
  for (const [name, form, args, env] of refused) {
    it(`refuses ${name}`, () => {
      // Checking the class matters: an accidental TypeError from the parser would not count as a
      // refusal.
      expect(() => parseLaunchOptions(form, "/x/launcher", args, env)).toThrow(LaunchUsageError);
    });
  }

  it("warns when the environment names another port or app home than the command line", () => {
    const options = parseLaunchOptions(
      "bundle",
      "/b/quillmar-local",
      ["--host", "127.0.0.1", "--port", "48310", "--app-home-dir", "/h"],
      { BACKEND_PORT: "48311", QUILLMAR_LOCAL_APP_HOME_DIR: "/other" },
    );
    // One warning is for port 48311 against 48310, one for /other against /h. BACKEND_HOST is
    // unset and adds none.
    expect(options.warnings).toHaveLength(2);
  });
});
