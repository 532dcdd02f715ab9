// Test-only routes, served only with QUILLMAR_REFERENCE_TEST_ENDPOINTS=1: they report the environment
// (tokens included) and can end the process, which nothing but a test may do.
import type { RuntimeContext } from "./runtime-context.ts";
import { sendJson } from "./routes.ts";
import type { Route } from "./routes.ts";

export const TEST_ENDPOINTS_ENV_VAR = "QUILLMAR_REFERENCE_TEST_ENDPOINTS";

export function referenceTestRoutes(context: RuntimeContext): Route[] {
  const { launch } = context;
  return [
    {
      method: "GET",
      path: "/api/v1/__reference/launch",
      handle: ({ response }) =>
        sendJson(response, 200, {
          form: launch.form,
          argv0: launch.argv0,
          args: launch.args,
          factory: launch.factory,
          host: launch.host,
          port: launch.port,
          appHomeDir: launch.appHomeDir,
          cwd: process.cwd(),
          pid: process.pid,
          ppid: process.ppid,
          launchCount: context.launchCount,
          scenario: context.scenario,
          fastStart: context.fastStart,
          ready: context.ready,
          env: context.env,
        }),
    },
    {
      // A crash at the moment a test chooses, rather than after a delay it has to guess.
      method: "POST",
      path: "/api/v1/__reference/exit",
      handle: ({ response, url }) => {
        const raw = url.searchParams.get("code") ?? "1";
        const code = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
        if (!(code <= 255)) {
          sendJson(response, 400, { detail: "code must be an integer from 0 to 255" });
          return;
        }
        response.on("finish", () => {
          context.log.warn(`exiting with code ${code} on request`);
          process.exit(code);
        });
        sendJson(response, 202, { exiting: true, code });
      },
    },
  ];
}
