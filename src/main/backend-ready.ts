import {
  getActiveBackendPort,
  isBackendReadyFromMarker,
  isBackendRunning,
} from "../backend/backend-state.ts";
import { BACKEND_HOST } from "../backend/runtime-config.ts";
import type { HostWindow } from "../platform/index.ts";
import { isQuitting } from "./lifecycle-state.ts";

export const BACKEND_READY_POLL_MS = 500;
export const BACKEND_READY_MAX_WAIT_MS = 90_000;

function sendBackendReady(window: HostWindow): void {
  if (window.isDestroyed()) return;
  const port = getActiveBackendPort();
  window.webContents.send("backend:ready", { url: `http://${BACKEND_HOST}:${port}` });
  console.log(`[desktop] Backend ready marker acknowledged, notified frontend (port ${port})`);
}

/**
 * Tells the frontend the runtime finished its startup work, once its `ready` stage came.
 * The frontend also polls the runtime's health on its own; the two back each other up.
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
  const timer = setInterval(() => {
    if (window.isDestroyed() || isQuitting()) {
      clearInterval(timer);
      return;
    }
    if (!isBackendRunning()) {
      clearInterval(timer);
      console.warn(
        "[desktop] Backend process exited before ready marker; aborting notifyBackendReadyWhenReady",
      );
      return;
    }
    if (isBackendReadyFromMarker()) {
      clearInterval(timer);
      sendBackendReady(window);
      return;
    }
    if (Date.now() - startedAt >= limits.maxWaitMs) {
      clearInterval(timer);
      console.warn(
        `[desktop] Backend ready marker did not arrive within ${limits.maxWaitMs / 1000}s; notifying anyway`,
      );
      sendBackendReady(window);
    }
  }, limits.pollMs);
  timer.unref();
}
