// What the startup steps and the route modules share. Filled step by step during startup.
import type { AppHomeLock } from "./app-home-lock.ts";
import type { BridgeClient } from "./bridge-client/bridge-client.ts";
import type { LaunchOptions } from "./launch-options.ts";
import type { McpAuthApi } from "./mcp-auth/mcp-auth-routes.ts";
import type { ProcessOutput } from "./process-output.ts";
import type { Route } from "./routes.ts";
import type { RuntimeLog } from "./runtime-log.ts";
import type { Scenario } from "./scenario.ts";

/** One API request as the runtime received it, kept for tests that check what a client sent. */
export interface RecordedRequest {
  method: string;
  /** Path and query. */
  target: string;
  headers: Record<string, string | string[] | undefined>;
}

/** How many API requests the test endpoints remember, newest last. */
export const REQUEST_LOG_LIMIT = 200;

export interface RuntimeContext {
  readonly launch: LaunchOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly launchCount: number;
  readonly scenario: Scenario;
  /** `QUILLMAR_LOCAL_FAST_START` "1": answer health first, warm up afterwards. */
  readonly fastStart: boolean;
  /** `QUILLMAR_REFERENCE_TEST_ENDPOINTS` "1": the test-only routes are served. */
  readonly testEndpoints: boolean;
  /** API requests received, filled only while the test endpoints are served. */
  readonly requestLog: RecordedRequest[];
  readonly output: ProcessOutput;
  readonly log: RuntimeLog;
  /** Real path of the frontend's build folder, or null when none is usable. */
  frontendDir: string | null;
  lock: AppHomeLock | null;
  routes: Route[];
  /** The connection to the desktop shell's browser bridge, once startup tried it. */
  browserBridge: BridgeClient | null;
  /** The MCP OAuth callback's route and what it received, once the routes are set up. */
  mcpAuth: McpAuthApi | null;
  /** All startup work is done (the `ready` marker has been written). */
  ready: boolean;
}
