// A bare loopback server for a route list, so that tests can serve one API area over real
// HTTP without starting the whole runtime. It records every request line it receives.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { matchRoute, sendJson } from "../routes.ts";
import type { Route } from "../routes.ts";

export interface RouteTestServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly port: number;
  /** "METHOD raw-path" of every request, in arrival order. */
  readonly requests: string[];
  /** Ends open connections too, so that never-ending streams do not hold the close. */
  close(): Promise<void>;
}

/** `port` 0 (the default) lets the system choose. */
export async function serveRoutes(routes: readonly Route[], port = 0): Promise<RouteTestServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const method = request.method ?? "GET";
    requests.push(`${method} ${request.url ?? ""}`);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const match = matchRoute(routes, method, url.pathname);
    if (match.kind === "found") {
      Promise.resolve(match.route.handle({ request, response, url, params: match.params })).catch(() => {
        if (!response.headersSent) sendJson(response, 500, { detail: "Internal Server Error" });
        else response.destroy();
      });
    } else {
      sendJson(response, match.kind === "wrong-method" ? 405 : 404, { detail: "Not Found" });
    }
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${bound}`,
    port: bound,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
