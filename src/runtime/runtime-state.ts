import { preferredLocalExecPort } from "./runtime-config.ts";
import type { BridgeEnvVars } from "../ai-browser/bridge-server.ts";
import type { RuntimeProcess } from "./runtime-process.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

/** The supervisor's state: one record for the whole shell, written here and read elsewhere. */
interface BackendState {
  /** The current runtime child; null when none of this shell's children is current. */
  backendProcess: RuntimeProcess | null;
  activeBackendPort: number;
  /** The current runtime printed its `ready` stage, or a running runtime was reused. */
  backendReadyFromMarker: boolean;
  browserBridgeEnvVars: BridgeEnvVars | null;
}

const state: BackendState = {
  backendProcess: null,
  activeBackendPort: preferredLocalExecPort(),
  backendReadyFromMarker: false,
  browserBridgeEnvVars: null,
};

export function getBackendProcess(): RuntimeProcess | null {
  return state.backendProcess;
}

export function setBackendProcess(proc: RuntimeProcess | null): void {
  state.backendProcess = proc;
}

/** A current child exists and the shell has not asked it to stop. */
export function isBackendRunning(): boolean {
  return state.backendProcess !== null && !state.backendProcess.stopRequested;
}

export function getActiveBackendPort(): number {
  return state.activeBackendPort;
}

export function setActiveBackendPort(port: number): void {
  state.activeBackendPort = port;
}

export function isBackendReadyFromMarker(): boolean {
  return state.backendReadyFromMarker;
}

/** Called each time `backendReadyFromMarker` turns true. */
const readyListeners = new Set<() => void>();

export function setBackendReadyFromMarker(ready: boolean): void {
  const turnedReady = ready && !state.backendReadyFromMarker;
  state.backendReadyFromMarker = ready;
  if (!turnedReady) return;
  for (const listener of [...readyListeners]) {
    try {
      listener();
    } catch (error) {
      logger.error("[desktop] Ready listener failed:", error);
    }
  }
}

/**
 * Calls `listener` whenever `backendReadyFromMarker` turns true (the runtime's ready stage, or
 * a reused runtime), so that waiting code acts on it at once instead of polling for it.
 */
export function onBackendReadyFromMarker(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => readyListeners.delete(listener);
}

export function getBrowserBridgeEnvVars(): BridgeEnvVars | null {
  return state.browserBridgeEnvVars;
}

export function setBrowserBridgeEnvVars(vars: BridgeEnvVars | null): void {
  state.browserBridgeEnvVars = vars;
}

/** For tests: back to the state of a fresh process. */
export function resetBackendState(): void {
  state.backendProcess = null;
  state.activeBackendPort = preferredLocalExecPort();
  state.backendReadyFromMarker = false;
  state.browserBridgeEnvVars = null;
}
