// The two command lines the shell launches us with, read strictly: a launch that deviates from them is a
// fault in the launching side, and refusing it loudly is what makes this runtime useful to test against.
import { resolve } from "node:path";

export type LaunchForm = "bundle" | "interpreter";

export const LOOPBACK_HOST = "127.0.0.1";
export const LOCAL_RUNTIME_FACTORY = "quillmar_local.main:create_app";
export const LEGACY_BACKEND_FACTORY = "backend.app.main:create_app";
const KNOWN_FACTORIES: readonly string[] = [LOCAL_RUNTIME_FACTORY, LEGACY_BACKEND_FACTORY];

export const BUNDLE_USAGE = "--host 127.0.0.1 --port PORT --app-home-dir DIR";
export const INTERPRETER_USAGE = `-m uvicorn ${LOCAL_RUNTIME_FACTORY} --factory --host 127.0.0.1 --port PORT (or the factory ${LEGACY_BACKEND_FACTORY})`;

export interface LaunchOptions {
  readonly form: LaunchForm;
  /** argv[0] as the launching process gave it (the executable's path). */
  readonly argv0: string;
  /** The arguments after argv[0], unchanged. */
  readonly args: readonly string[];
  readonly host: string;
  readonly port: number;
  readonly appHomeDir: string;
  /** The application factory (interpreter form only). */
  readonly factory: string | null;
  /** Disagreements between command line and environment worth a warning line. */
  readonly warnings: readonly string[];
}

/** Exit code of a launch whose command line or environment we refuse. */
export const USAGE_EXIT_CODE = 2;

export class LaunchUsageError extends Error {
  override readonly name = "LaunchUsageError";
}

function parsePort(value: string, argv0: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new LaunchUsageError(`${argv0}: invalid port ${JSON.stringify(value)}`);
  return port;
}

function requireLoopback(host: string, argv0: string): string {
  // The opt-in test endpoints report our environment; never offer them beyond this machine.
  if (host !== LOOPBACK_HOST) {
    throw new LaunchUsageError(
      `${argv0}: refusing to listen on ${JSON.stringify(host)}; only ${LOOPBACK_HOST}`,
    );
  }
  return host;
}

function parseBundleArgs(args: readonly string[], argv0: string): Map<string, string> {
  const allowed = new Set(["--host", "--port", "--app-home-dir"]);
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i] ?? "";
    const value = args[i + 1];
    if (!allowed.has(name) || values.has(name) || value === undefined) {
      throw new LaunchUsageError(
        `${argv0}: unsupported arguments ${JSON.stringify(args)}; expected ${BUNDLE_USAGE}`,
      );
    }
    values.set(name, value);
  }
  for (const name of allowed) {
    if (!values.has(name)) throw new LaunchUsageError(`${argv0}: missing ${name}; expected ${BUNDLE_USAGE}`);
  }
  return values;
}

export function parseLaunchOptions(
  form: LaunchForm,
  argv0: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): LaunchOptions {
  const warnings: string[] = [];
  const envHome = env.QUILLMAR_LOCAL_APP_HOME_DIR?.trim() ? env.QUILLMAR_LOCAL_APP_HOME_DIR : undefined;
  let host: string;
  let port: number;
  let appHomeDir: string;
  let factory: string | null = null;

  if (form === "bundle") {
    const values = parseBundleArgs(args, argv0);
    host = requireLoopback(values.get("--host") ?? "", argv0);
    port = parsePort(values.get("--port") ?? "", argv0);
    appHomeDir = resolve(values.get("--app-home-dir") ?? "");
    if (envHome !== undefined && resolve(envHome) !== appHomeDir) {
      warnings.push(`--app-home-dir ${appHomeDir} differs from QUILLMAR_LOCAL_APP_HOME_DIR ${envHome}`);
    }
  } else {
    const [dashM, module, givenFactory, dashFactory, dashHost, givenHost, dashPort, givenPort] = args;
    if (
      args.length !== 8 ||
      dashM !== "-m" ||
      module !== "uvicorn" ||
      givenFactory === undefined ||
      !KNOWN_FACTORIES.includes(givenFactory) ||
      dashFactory !== "--factory" ||
      dashHost !== "--host" ||
      dashPort !== "--port"
    ) {
      throw new LaunchUsageError(
        `${argv0}: this interpreter is a stand-in and runs nothing but the local runtime; got ${JSON.stringify(args)}, expected ${INTERPRETER_USAGE}`,
      );
    }
    factory = givenFactory;
    host = requireLoopback(givenHost ?? "", argv0);
    port = parsePort(givenPort ?? "", argv0);
    if (envHome === undefined) {
      throw new LaunchUsageError(
        `${argv0}: QUILLMAR_LOCAL_APP_HOME_DIR is not set; the runtime has no data folder`,
      );
    }
    appHomeDir = resolve(envHome);
  }

  if (env.BACKEND_HOST && env.BACKEND_HOST !== host) {
    warnings.push(`BACKEND_HOST ${env.BACKEND_HOST} differs from --host ${host}`);
  }
  if (env.BACKEND_PORT && env.BACKEND_PORT !== String(port)) {
    warnings.push(`BACKEND_PORT ${env.BACKEND_PORT} differs from --port ${port}`);
  }
  return { form, argv0, args, host, port, appHomeDir, factory, warnings };
}
