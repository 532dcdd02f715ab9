// Where the shell finds the scripts scripts/build-page-bridge.ts bundles from src/page/.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type PageBridgeKind = "main" | "tray";

/** The bundles scripts/build-page-bridge.ts writes, by kind. */
export const PAGE_BRIDGE_BUNDLES: Readonly<Record<PageBridgeKind, { entry: string; file: string }>> = {
  main: { entry: "main-bridge.ts", file: "main-bridge.js" },
  tray: { entry: "tray-bridge.ts", file: "tray-bridge.js" },
};

/**
 * The executor's page kit (src/page/executor-kit/), bundled into one expression that the executor
 * evaluates in its isolated world of each document.
 */
export const EXECUTOR_KIT_BUNDLE = { entry: "executor-kit/install.ts", file: "executor-kit.js" } as const;

/**
 * The host world's scripts (src/page/host-world/), which the host runs in every document of its
 * windows. The guard core's bundle is a function of its options, named by `parameter`.
 */
export const HOST_WORLD_BUNDLES = {
  guardCore: { entry: "host-world/guard-core.ts", file: "host-guards.js", parameter: "guardCoreOptions" },
  mainWorld: { entry: "host-world/main-world.ts", file: "host-main-world.js" },
} as const;
export type HostWorldScript = keyof typeof HOST_WORLD_BUNDLES;

/**
 * The settling wrapper of the agent's evaluation, bundled into a function of the caller's thunk
 * (`parameter`) that gives the outcome, which the bundle hands to `result`.
 */
export const EVALUATION_SETTLE_BUNDLE = {
  entry: "evaluation/settle.ts",
  file: "evaluation-settle.js",
  parameter: "evaluationThunk",
  result: "giveEvaluationOutcome",
} as const;

/** The host's tools in each guest page's own isolated world (src/page/guest-tools/). */
export const GUEST_TOOLS_BUNDLE = { entry: "guest-tools/tools.ts", file: "guest-tools.js" } as const;

/** The desktop package's own root: two levels above this file (src/shared/). */
const DESKTOP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function pageBridgeBuildDir(root: string = DESKTOP_ROOT): string {
  return join(root, "build", "page-bridge");
}

/** Absolute path of a bundled page bridge, for WindowOptions.pageBridge.script. */
export function pageBridgeScriptPath(kind: PageBridgeKind, root: string = DESKTOP_ROOT): string {
  return join(pageBridgeBuildDir(root), PAGE_BRIDGE_BUNDLES[kind].file);
}

/** Absolute path of one of the host world's bundled scripts. */
export function hostWorldScriptPath(script: HostWorldScript, root: string = DESKTOP_ROOT): string {
  return join(pageBridgeBuildDir(root), HOST_WORLD_BUNDLES[script].file);
}

/** Absolute path of the bundled settling wrapper of the agent's evaluation. */
export function evaluationSettleScriptPath(root: string = DESKTOP_ROOT): string {
  return join(pageBridgeBuildDir(root), EVALUATION_SETTLE_BUNDLE.file);
}

/** Absolute path of the bundled guest tools. */
export function guestToolsScriptPath(root: string = DESKTOP_ROOT): string {
  return join(pageBridgeBuildDir(root), GUEST_TOOLS_BUNDLE.file);
}

/** Absolute path of the bundled executor kit. */
export function executorKitScriptPath(root: string = DESKTOP_ROOT): string {
  return join(pageBridgeBuildDir(root), EXECUTOR_KIT_BUNDLE.file);
}
