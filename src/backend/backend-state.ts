import { preferredLocalExecPort } from "./runtime-config.ts";
import type { RuntimeProcess } from "./runtime-process.ts";

/** What the AI browser bridge hands the runtime: its address and its token. */
export interface BrowserBridgeEnvVars {
  QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL: string;
  QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN: string;
}

/** The supervisor's state: one record for the whole shell, written here and read elsewhere. */
interface BackendState {
  /** The current runtime child; null when none of this shell's children is current. */
  backendProcess: RuntimeProcess | null;
  activeBackendPort: number;
  /** The current runtime printed its `ready` stage, or a running runtime was reused. */
  backendReadyFromMarker: boolean;
  browserBridgeEnvVars: BrowserBridgeEnvVars | null;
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

export function setBackendReadyFromMarker(ready: boolean): void {
  state.backendReadyFromMarker = ready;
}

export function getBrowserBridgeEnvVars(): BrowserBridgeEnvVars | null {
  return state.browserBridgeEnvVars;
}

export function setBrowserBridgeEnvVars(vars: BrowserBridgeEnvVars | null): void {
  state.browserBridgeEnvVars = vars;
}

/** For tests: back to the state of a fresh process. */
export function resetBackendState(): void {
  state.backendProcess = null;
  state.activeBackendPort = preferredLocalExecPort();
  state.backendReadyFromMarker = false;
  state.browserBridgeEnvVars = null;
}
