// The runs API's options for a launched runtime, from one environment variable, so that a
// test of the shell can shape the runtime's chat streams without a file of its own.
import { parseChatScenario } from "./chat-scenario.ts";
import type { RunsOptions } from "./runs-routes.ts";

export const RUNS_OPTIONS_ENV_VAR = "QUILLMAR_REFERENCE_RUNS";

const MAX_EVENT_DELAY_MS = 60_000;

/**
 * `QUILLMAR_REFERENCE_RUNS`, a JSON object: `withoutConversationSnapshot` (boolean),
 * `eventDelayMs` (integer) and `scenario` (chat knobs for every run). Unset or empty: defaults.
 */
export function runsOptionsFromEnv(env: NodeJS.ProcessEnv): RunsOptions {
  const raw = env[RUNS_OPTIONS_ENV_VAR];
  if (raw === undefined || raw.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`${RUNS_OPTIONS_ENV_VAR} is not valid JSON`);
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${RUNS_OPTIONS_ENV_VAR} must be a JSON object`);
  }
  const given = value as Record<string, unknown>;
  const known = new Set(["withoutConversationSnapshot", "eventDelayMs", "scenario"]);
  const unknown = Object.keys(given).filter((key) => !known.has(key));
  if (unknown.length > 0)
    throw new Error(`${RUNS_OPTIONS_ENV_VAR} has unknown options: ${unknown.join(", ")}`);

  const options: RunsOptions = {};
  if (given.withoutConversationSnapshot !== undefined) {
    if (typeof given.withoutConversationSnapshot !== "boolean") {
      throw new Error(`${RUNS_OPTIONS_ENV_VAR}: withoutConversationSnapshot must be a boolean`);
    }
    options.withoutConversationSnapshot = given.withoutConversationSnapshot;
  }
  if (given.eventDelayMs !== undefined) {
    const delay = given.eventDelayMs;
    if (!(
      typeof delay === "number" &&
      Number.isInteger(delay) &&
      delay >= 0 &&
      delay <= MAX_EVENT_DELAY_MS
    )) {
      throw new Error(
        `${RUNS_OPTIONS_ENV_VAR}: eventDelayMs must be an integer from 0 to ${MAX_EVENT_DELAY_MS}`,
      );
    }
    options.eventDelayMs = delay;
  }
  if (given.scenario !== undefined) {
    let scenario: ReturnType<typeof parseChatScenario>;
    try {
      scenario = parseChatScenario(given.scenario, true);
    } catch (error) {
      throw new Error(`${RUNS_OPTIONS_ENV_VAR}: ${(error as Error).message}`, { cause: error });
    }
    if (!scenario) throw new Error(`${RUNS_OPTIONS_ENV_VAR}: scenario must be a JSON object`);
    options.scenario = scenario;
  }
  return options;
}
