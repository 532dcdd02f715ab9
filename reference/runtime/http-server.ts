// The HTTP listener: the route table for "/api/", the frontend for everything else.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { REQUEST_LOG_LIMIT, type RuntimeContext } from "./runtime-context.ts";
import { matchRoute, sendJson } from "./routes.ts";
import { serveFrontend } from "./static-frontend.ts";

/**
 * Only requests addressed to this machine by name are served: a web page whose domain an attacker
 * re-points at 127.0.0.1 (DNS rebinding) would otherwise count as same-origin with us.
 */
function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].some(
    (name) => hostHeader === `${name}:${port}` || hostHeader === name,
  );
}

async function dispatch(context: RuntimeContext, request: IncomingMessage, response: ServerResponse) {
  // The path is read as a path even when it begins with "//", which a URL would take for a host.
  const target = request.url?.startsWith("/") ? request.url : "/";
  const url = new URL(`http://${context.launch.host}${target}`);
  const method = request.method ?? "GET";
  const match = matchRoute(context.routes, method, url.pathname);
  let quiet = false;
  if (
    context.testEndpoints &&
    url.pathname.startsWith("/api/") &&
    !url.pathname.startsWith("/api/v1/__reference/")
  ) {
    context.requestLog.push({ method, target, headers: { ...request.headers } });
    if (context.requestLog.length > REQUEST_LOG_LIMIT) context.requestLog.shift();
  }
  if (!isLoopbackHost(request.headers.host, context.launch.port)) {
    sendJson(response, 400, { detail: "Invalid host header" });
  } else if (match.kind === "found") {
    quiet = match.route.quiet === true;
    await match.route.handle({ request, response, url, params: match.params });
  } else if (match.kind === "wrong-method") {
    sendJson(response, 405, { detail: "Method Not Allowed" });
  } else if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
    sendJson(response, 404, { detail: "Not Found" });
  } else if (method === "GET" || method === "HEAD") {
    serveFrontend(context.frontendDir, request, response, url.pathname);
  } else {
    sendJson(response, 405, { detail: "Method Not Allowed" });
  }
  const line = `${method} ${url.pathname} ${response.statusCode}`;
  if (quiet) context.log.fileOnly(line);
  else context.log.info(line);
}

export function createRuntimeServer(context: RuntimeContext): Server {
  return createServer((request, response) => {
    dispatch(context, request, response).catch((error: unknown) => {
      context.log.error(`${request.method} ${request.url} failed: ${String(error)}`);
      if (!response.headersSent) sendJson(response, 500, { detail: "Internal Server Error" });
      else response.destroy();
    });
  });
}
