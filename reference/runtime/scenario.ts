// Test scenarios: ways to misbehave on purpose, so that the shell's handling of each can be tried against a
// real process. A scenario is a JSON object of knobs; a JSON array holds one object per launch, so a test
// can make the first start fail and the second succeed.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isStageName } from "./stages.ts";
import type { StageName } from "./stages.ts";

export const SCENARIO_ENV_VAR = "QUILLMAR_REFERENCE_SCENARIO";
export const SCENARIO_FILE_NAME = "reference-scenario.json";
export const LAUNCH_COUNT_FILE_NAME = "reference-launch-count";

export interface Scenario {
  /** Print `boot` markers again and again and never get further. */
  readonly stall?: boolean;
  /** Exit with this code during startup, after a burst of `stderrLines` lines on standard error. */
  readonly exitCode?: number;
  /** The stage whose marker precedes that exit (default `config`). */
  readonly exitAtStage?: StageName;
  /** Lines in the burst before `exitCode` (default 40). */
  readonly stderrLines?: number;
  /** Exit this many milliseconds after starting to answer HTTP. */
  readonly crashAfterHealthyMs?: number;
  /** Exit code of that crash (default 1). */
  readonly crashExitCode?: number;
  /** Log and ignore SIGTERM; only SIGKILL (or SIGINT) ends the process. */
  readonly ignoreSigterm?: boolean;
  /** Take this long to stop after a stop signal, as a runtime that closes its database does. */
  readonly stopDelayMs?: number;
  /** Answer "/api/v1/health/live" with 404, as older runtimes without the light endpoint do. */
  readonly liveHealth404?: boolean;
  /** The `node` member of the health answers (default "local"). */
  readonly healthNode?: string;
  /** End standard-output lines with CR LF. */
  readonly crlf?: boolean;
  /** Write each stage marker in two writes with a pause between them. */
  readonly splitMarkers?: boolean;
  /** After the `boot` marker, write a line of this many characters whose line feed follows in a later write. */
  readonly longLineChars?: number;
  /** Write a stage marker line whose JSON is broken before the `config` marker. */
  readonly brokenMarker?: boolean;
  /** Wait this long before listening (a slow start). */
  readonly listenDelayMs?: number;
  /** Listen only once a file of this name exists in the app home (a test says when). */
  readonly listenAfterFile?: string;
  /** Duration of the agent framework warm-up (default 300 ms). */
  readonly warmupMs?: number;
}

export type ScenarioSpec = Scenario | readonly Scenario[];

export class ScenarioError extends Error {
  override readonly name = "ScenarioError";
}

type Knob = "boolean" | "count" | "exitCode" | "stage" | "string" | "fileName";

const KNOBS: Readonly<Record<keyof Scenario, Knob>> = {
  stall: "boolean",
  exitCode: "exitCode",
  exitAtStage: "stage",
  stderrLines: "count",
  crashAfterHealthyMs: "count",
  crashExitCode: "exitCode",
  ignoreSigterm: "boolean",
  stopDelayMs: "count",
  liveHealth404: "boolean",
  healthNode: "string",
  crlf: "boolean",
  splitMarkers: "boolean",
  longLineChars: "count",
  brokenMarker: "boolean",
  listenDelayMs: "count",
  listenAfterFile: "fileName",
  warmupMs: "count",
};

function knobAccepts(kind: Knob, value: unknown): boolean {
  switch (kind) {
    case "boolean":
      return typeof value === "boolean";
    case "count":
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case "exitCode":
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
    case "stage":
      return isStageName(value);
    case "string":
      return typeof value === "string";
    case "fileName":
      return typeof value === "string" && /^[\w.-]+$/.test(value) && !value.startsWith(".");
  }
}

function checkScenario(value: unknown, where: string): Scenario {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ScenarioError(`${where}: a scenario must be a JSON object`);
  }
  for (const [key, knobValue] of Object.entries(value)) {
    const kind = (KNOBS as Readonly<Record<string, Knob>>)[key];
    if (kind === undefined) throw new ScenarioError(`${where}: unknown scenario knob ${JSON.stringify(key)}`);
    if (!knobAccepts(kind, knobValue)) {
      throw new ScenarioError(`${where}: ${key} must be a ${kind}, got ${JSON.stringify(knobValue)}`);
    }
  }
  return value as Scenario;
}

export function parseScenarioSpec(text: string, source: string): ScenarioSpec {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ScenarioError(`${source}: not JSON (${(error as Error).message})`, { cause: error });
  }
  if (Array.isArray(value)) return value.map((entry, index) => checkScenario(entry, `${source}[${index}]`));
  return checkScenario(value, source);
}

/** Launch counts start at 1; an array's entries beyond the last launch it names run without a scenario. */
export function scenarioForLaunch(spec: ScenarioSpec, launchCount: number): Scenario {
  if (!Array.isArray(spec)) return spec as Scenario;
  return (spec as readonly Scenario[])[launchCount - 1] ?? {};
}

/** The environment variable wins over the app home's file, so a test can override a file left behind. */
export function loadScenario(env: NodeJS.ProcessEnv, appHomeDir: string, launchCount: number): Scenario {
  const fromEnv = env[SCENARIO_ENV_VAR];
  if (fromEnv !== undefined && fromEnv.trim() !== "") {
    return scenarioForLaunch(parseScenarioSpec(fromEnv, SCENARIO_ENV_VAR), launchCount);
  }
  const file = join(appHomeDir, SCENARIO_FILE_NAME);
  if (!existsSync(file)) return {};
  return scenarioForLaunch(parseScenarioSpec(readFileSync(file, "utf8"), file), launchCount);
}

/**
 * Counts launches for this app home, this one included. Every launch counts, also one that the lock turns
 * away. Two launches at the very same moment may read the same count; the rename only keeps the file whole.
 */
export function bumpLaunchCount(appHomeDir: string): number {
  const file = join(appHomeDir, LAUNCH_COUNT_FILE_NAME);
  let previous = 0;
  try {
    const parsed = Number.parseInt(readFileSync(file, "utf8"), 10);
    if (Number.isSafeInteger(parsed) && parsed > 0) previous = parsed;
  } catch {
    // first launch for this app home
  }
  const count = previous + 1;
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, `${count}\n`);
  renameSync(draft, file);
  return count;
}
