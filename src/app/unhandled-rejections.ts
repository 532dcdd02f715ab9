// The last resort for a promise whose failure nobody handled. Node's default ends the process,
// which takes the user's windows and the runtime with it; a desktop application logs it instead
// and keeps running.

import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

let installed = false;

/** The log line for a rejection reason: the stack when there is one, so the origin can be found. */
export function unhandledRejectionLine(reason: unknown): string {
  const detail =
    reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : String(reason);
  return `[desktop] Unhandled rejection: ${detail}`;
}

/** Installs the handler once per process. */
export function installUnhandledRejectionHandler(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => {
    logger.error(unhandledRejectionLine(reason));
  });
}
