import { errorMessage } from "../shared/errors.ts";
import { log as rootLog } from "./log.ts";

const logger = rootLog.child("desktop");
export type ConnectionStatus = "connected" | "error";
/** "local" is the local runtime, "remote" the remote service. */
export type ConnectionScope = "remote" | "local";

export interface ConnectionState {
  status: ConnectionStatus;
  scope: ConnectionScope;
}

export type ConnectionStateListener = (state: ConnectionState) => void;

/** Errors within this window flip the state once, so a burst of failures shows one banner. */
export const ERROR_DEBOUNCE_MS = 300;

const INITIAL_STATE: ConnectionState = { status: "connected", scope: "remote" };

let state: ConnectionState = { ...INITIAL_STATE };
let listeners: ConnectionStateListener[] = [];
let errorTimer: ReturnType<typeof setTimeout> | null = null;

export function getConnectionState(): ConnectionState {
  return { ...state };
}

/** The current state is not sent on subscription; the listener hears the next change. */
export function subscribeConnectionState(listener: ConnectionStateListener): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((candidate) => candidate !== listener);
  };
}

/** Shows an error of the scope after the debounce delay, unless a success report comes first. */
export function markConnectionError(scope: ConnectionScope): void {
  // Once in error, only an unreachable local runtime replaces a remote error.
  if (state.status === "error" && !(scope === "local" && state.scope === "remote")) return;
  cancelErrorTimer();
  errorTimer = setTimeout(() => {
    errorTimer = null;
    setState({ status: "error", scope });
  }, ERROR_DEBOUNCE_MS);
  errorTimer.unref?.();
}

export function markConnectionConnected(): void {
  cancelErrorTimer();
  if (state.status !== "connected") setState({ status: "connected", scope: state.scope });
}

/** Back to the initial state with no listeners and no pending timer (tests, and a fresh start). */
export function resetConnectionState(): void {
  cancelErrorTimer();
  state = { ...INITIAL_STATE };
  listeners = [];
}

function cancelErrorTimer(): void {
  if (errorTimer) clearTimeout(errorTimer);
  errorTimer = null;
}

function setState(next: ConnectionState): void {
  state = next;
  for (const listener of [...listeners]) {
    try {
      listener({ ...next });
    } catch (error) {
      // A failing subscriber must not stop the others or escape into the reporter's request.
      logger.error(`[desktop] connection state listener failed: ${errorMessage(error)}`);
    }
  }
}
