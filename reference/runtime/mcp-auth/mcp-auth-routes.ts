// The manual MCP OAuth callback: the desktop shell forwards an authorisation result here, and the
// runtime would find the waiting authorisation by its `state`. The reference holds none, so it
// records what came and answers as its mode says: normally, always with one status, or never.
import type { Route } from "../routes.ts";
import { BodyTooLargeError, readRequestBody, sendJson } from "../routes.ts";

export const MCP_AUTH_ENV_VAR = "QUILLMAR_REFERENCE_MCP_AUTH";
export const MCP_AUTH_CALLBACK_PATH = "/api/v1/mcp-auth/callback/manual";
const MAX_CALLBACK_BYTES = 64 * 1024;

export interface McpAuthOptions {
  /** Every callback is answered with this status (and a JSON `detail`). */
  status?: number;
  /** Callbacks are read and never answered; the connection stays open and silent. */
  silent?: boolean;
}

/** One callback as it arrived: the raw body, and the status it was answered with (null: none). */
export interface ReceivedCallback {
  body: string;
  status: number | null;
}

export interface McpAuthApi {
  readonly routes: Route[];
  readonly received: ReceivedCallback[];
  /** Changes the mode from now on (a test endpoint does this). */
  setOptions(options: McpAuthOptions): void;
}

/** `QUILLMAR_REFERENCE_MCP_AUTH`, a JSON object with `status` (100–599) or `silent` (boolean). */
export function mcpAuthOptionsFromEnv(env: NodeJS.ProcessEnv): McpAuthOptions {
  const raw = env[MCP_AUTH_ENV_VAR];
  if (raw === undefined || raw.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`${MCP_AUTH_ENV_VAR} is not valid JSON`);
  }
  return checkMcpAuthOptions(value);
}

/** Options as JSON gives them; throws for anything else. */
export function checkMcpAuthOptions(value: unknown): McpAuthOptions {
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${MCP_AUTH_ENV_VAR} must be a JSON object`);
  }
  const { status, silent, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) {
    throw new Error(`${MCP_AUTH_ENV_VAR} has unknown options: ${Object.keys(rest).join(", ")}`);
  }
  const options: McpAuthOptions = {};
  if (status !== undefined) {
    if (!(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) {
      throw new Error(`${MCP_AUTH_ENV_VAR}: status must be an integer from 100 to 599`);
    }
    options.status = status as number;
  }
  if (silent !== undefined) {
    if (typeof silent !== "boolean") throw new Error(`${MCP_AUTH_ENV_VAR}: silent must be a boolean`);
    options.silent = silent;
  }
  return options;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createMcpAuthRoutes(initial: McpAuthOptions = {}): McpAuthApi {
  const received: ReceivedCallback[] = [];
  let options = initial;
  const routes: Route[] = [
    {
      method: "POST",
      path: MCP_AUTH_CALLBACK_PATH,
      async handle({ request, response }) {
        let body: string;
        try {
          body = await readRequestBody(request, MAX_CALLBACK_BYTES);
        } catch (error) {
          if (error instanceof BodyTooLargeError) return sendJson(response, 413, { detail: error.message });
          throw error;
        }
        const entry: ReceivedCallback = { body, status: null };
        received.push(entry);
        if (options.silent) return;
        if (options.status !== undefined) {
          entry.status = options.status;
          return sendJson(response, options.status, { detail: `Scripted status ${options.status}` });
        }
        let parsed: Record<string, unknown> = {};
        try {
          const value: unknown = JSON.parse(body);
          if (value && typeof value === "object" && !Array.isArray(value))
            parsed = value as Record<string, unknown>;
        } catch {
          // Read as empty below.
        }
        const state = text(parsed.state);
        const valid = state !== "" && (text(parsed.code) !== "") !== (text(parsed.error) !== "");
        entry.status = valid ? 200 : 400;
        if (!valid) return sendJson(response, 400, { detail: "state and one of code or error are required" });
        sendJson(response, 200, { state, status: text(parsed.error) ? "failed" : "completed" });
      },
    },
  ];
  return {
    routes,
    received,
    setOptions(next) {
      options = next;
    },
  };
}
