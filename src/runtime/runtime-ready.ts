import {
  getActiveBackendPort,
  isBackendReadyFromMarker,
  isBackendRunning,
  onBackendReadyFromMarker,
} from "./runtime-state.ts";
import { BACKEND_HOST } from "./runtime-config.ts";
import type { HostWindow } from "../platform/index.ts";
import { isQuitting } from "../foundation/lifecycle-state.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const BACKEND_READY_POLL_MS = 500;
export const BACKEND_READY_MAX_WAIT_MS = 90_000;

function sendBackendReady(window: HostWindow): void {
  if (window.isDestroyed()) return;
  const port = getActiveBackendPort();
  window.webContents.send("backend:ready", { url: `http://${BACKEND_HOST}:${port}` });
  logger.info(`[desktop] Backend ready marker acknowledged, notified frontend (port ${port})`);
}

/**
 * Tells the frontend the runtime finished its startup work, as soon as its `ready` stage came.
 * The marker itself triggers the message; a slow check covers a window that went away, a
 * quit, a runtime that exited first, and the 90 s fallback. The frontend also polls the
 * runtime's health on its own; the two back each other up.
 */
export function notifyBackendReadyWhenReady(
  window: HostWindow,
  limits: { pollMs: number; maxWaitMs: number } = {
    pollMs: BACKEND_READY_POLL_MS,
    maxWaitMs: BACKEND_READY_MAX_WAIT_MS,
  },
): void {
  if (isBackendReadyFromMarker()) {
    sendBackendReady(window);
    return;
  }
  const startedAt = Date.now();
  let done = false;
  const finish = () => {
    done = true;
    clearInterval(timer);
    unsubscribe();
  };
  /** Whether the wait is over without a message; says why when the runtime went first. */
  const abandoned = (): boolean => {
    if (window.isDestroyed() || isQuitting()) return true;
    if (!isBackendRunning()) {
      logger.warn(
        "[desktop] Backend process exited before ready marker; aborting notifyBackendReadyWhenReady",
      );
      return true;
    }
    return false;
  };
  const unsubscribe = onBackendReadyFromMarker(() => {
    if (done) return;
    finish();
    if (!abandoned()) sendBackendReady(window);
  });
  const timer = setInterval(() => {
    if (done) return;
    if (abandoned()) {
      finish();
      return;
    }
    if (isBackendReadyFromMarker()) {
      finish();
      sendBackendReady(window);
      return;
    }
    if (Date.now() - startedAt >= limits.maxWaitMs) {
      finish();
      logger.warn(
        `[desktop] Backend ready marker did not arrive within ${limits.maxWaitMs / 1000}s; notifying anyway`,
      );
      sendBackendReady(window);
    }
  }, limits.pollMs);
  timer.unref();
}
