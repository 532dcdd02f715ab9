// Test-only routes, served only with QUILLMAR_REFERENCE_TEST_ENDPOINTS=1: they report the environment
// (tokens included) and can end the process, which nothing but a test may do.
import { checkMcpAuthOptions } from "./mcp-auth/mcp-auth-routes.ts";
import type { RuntimeContext } from "./runtime-context.ts";
import { readRequestBody, sendJson } from "./routes.ts";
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
    {
      // The API requests received so far (headers included), newest last.
      method: "GET",
      path: "/api/v1/__reference/requests",
      quiet: true,
      handle: ({ response }) => sendJson(response, 200, context.requestLog),
    },
    {
      method: "GET",
      path: "/api/v1/__reference/browser-bridge",
      handle: ({ response }) =>
        sendJson(response, 200, context.browserBridge?.state() ?? { configured: false, connected: false }),
    },
    {
      // Sends one browser command as the agent would: body {"name": …, "params": {…}, "tabId": …}.
      method: "POST",
      path: "/api/v1/__reference/browser-bridge/command",
      handle: async ({ request, response }) => {
        const bridge = context.browserBridge;
        if (!bridge) {
          sendJson(response, 409, { detail: "not connected to a browser bridge" });
          return;
        }
        let body: { name?: unknown; params?: unknown; tabId?: unknown };
        try {
          body = JSON.parse(await readRequestBody(request, MAX_TEST_BODY_BYTES)) as typeof body;
        } catch {
          sendJson(response, 400, { detail: "body must be JSON" });
          return;
        }
        if (typeof body.name !== "string") {
          sendJson(response, 400, { detail: "name must be a string" });
          return;
        }
        const params =
          typeof body.params === "object" && body.params !== null
            ? (body.params as Record<string, unknown>)
            : {};
        const tabId = typeof body.tabId === "number" ? body.tabId : undefined;
        try {
          sendJson(response, 200, {
            ok: true,
            result: await bridge.sendCommand(body.name, params, { tabId }),
          });
        } catch (error) {
          const failure = error as Error & { code?: string };
          sendJson(response, 200, {
            ok: false,
            code: failure.code ?? "command_failed",
            error: failure.message,
          });
        }
      },
    },
    {
      // What the MCP OAuth callback received, so a test can check the exact bodies and count them.
      method: "GET",
      path: "/api/v1/__reference/mcp-auth-callbacks",
      handle: ({ response }) => sendJson(response, 200, { received: context.mcpAuth?.received ?? [] }),
    },
    {
      // The callback's mode from now on: `{}` normal, `{"status": N}`, `{"silent": true}`.
      method: "POST",
      path: "/api/v1/__reference/mcp-auth-mode",
      handle: async ({ request, response }) => {
        let options;
        try {
          options = checkMcpAuthOptions(JSON.parse(await readRequestBody(request, MAX_TEST_BODY_BYTES)));
        } catch (error) {
          sendJson(response, 400, { detail: (error as Error).message });
          return;
        }
        context.mcpAuth?.setOptions(options);
        sendJson(response, 200, { ok: true });
      },
    },
  ];
}

const MAX_TEST_BODY_BYTES = 1024 * 1024;
