/*
 * Checks the manual callback's two halves: how its mode is read from the environment, and how the
 * route judges a posted body when no mode is set. The route cases go through a real HTTP server
 * and compare both the answer and the recorded callback.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serveRoutes, type RouteTestServer } from "../runs/route-test-server.ts";
import {
  MCP_AUTH_CALLBACK_PATH,
  MCP_AUTH_ENV_VAR,
  createMcpAuthRoutes,
  mcpAuthOptionsFromEnv,
} from "./mcp-auth-routes.ts";

describe("the callback's mode from the environment", () => {
  it.each([
    ["", {}],
    ['{"status": 503}', { status: 503 }],
    ['{"silent": true}', { silent: true }],
  ])("%j reads as %j", (raw, options) => {
    expect(mcpAuthOptionsFromEnv({ [MCP_AUTH_ENV_VAR]: raw })).toEqual(options);
  });

  // These fail in turn as invalid JSON, an array, a status below 100, a status given as text, a
  // non-boolean flag and an unknown option.
  it.each(["nope", "[]", '{"status": 99}', '{"status": "503"}', '{"silent": 1}', '{"mode": "x"}'])(
    "refuses %j",
    (raw) => {
      expect(() => mcpAuthOptionsFromEnv({ [MCP_AUTH_ENV_VAR]: raw })).toThrow(MCP_AUTH_ENV_VAR);
    },
  );
});

describe("the manual callback in its normal mode", () => {
  let server: RouteTestServer | null = null;
  afterEach(() => server?.close());

  it.each([
    ['{"code":"c","state":"s"}', 200, { state: "s", status: "completed" }],
    ['{"state":"s","error":"access_denied"}', 200, { state: "s", status: "failed" }],
    ['{"code":"c"}', 400, { detail: "state and one of code or error are required" }],
    ['{"code":"c","state":"s","error":"e"}', 400, { detail: "state and one of code or error are required" }],
    ["not json", 400, { detail: "state and one of code or error are required" }],
  ])("answers %s with %i", async (body, status, answer) => {
    // Fresh routes for each case keep the record at exactly one entry, and refused bodies are
    // recorded too.
    const api = createMcpAuthRoutes();
    server = await serveRoutes(api.routes);
    const response = await fetch(`${server.origin}${MCP_AUTH_CALLBACK_PATH}`, { method: "POST", body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
    expect(api.received).toEqual([{ body, status }]);
  });
});
