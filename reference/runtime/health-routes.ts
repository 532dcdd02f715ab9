// Health endpoints. The light one reads nothing but memory, so the shell can probe it every 250 ms.
import type { RuntimeContext } from "./runtime-context.ts";
import { sendJson } from "./routes.ts";
import type { Route } from "./routes.ts";

export function healthRoutes(context: RuntimeContext): Route[] {
  const node = context.scenario.healthNode ?? "local";
  const full: Route = {
    method: "GET",
    path: "/api/v1/health",
    quiet: true,
    handle: ({ response }) =>
      sendJson(response, 200, {
        status: "ok",
        node,
        ready: context.ready,
        version: context.env.QUILLMAR_DESKTOP_APP_VERSION ?? null,
        pid: process.pid,
        // The edition's language, which the shell hands over: the frontend speaks it as the splash does.
        locale: context.env.QUILLMAR_DEFAULT_LOCALE?.trim() || null,
      }),
  };
  // An older runtime has no light endpoint; its absence answers 404 like any unknown API path.
  if (context.scenario.liveHealth404) return [full];
  const live: Route = {
    method: "GET",
    path: "/api/v1/health/live",
    quiet: true,
    // The pid lets a shell tell its own child from another runtime on the port it probes.
    handle: ({ response }) => sendJson(response, 200, { status: "ok", node, pid: process.pid }),
  };
  return [live, full];
}
