import { createServer } from "node:net";
import { BACKEND_HOST, PORT_SCAN_SPREAD } from "./runtime-config.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

/** Whether a listener could take the port right now; any error (in use, no permission) is a no. */
export function canBindPort(port: number, host: string = BACKEND_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * The first bindable port of preferred…preferred+spread. The port is free again when this
 * returns, so another program can still take it before the runtime binds it.
 */
export async function findAvailablePort(
  preferredPort: number,
  host: string = BACKEND_HOST,
  spread: number = PORT_SCAN_SPREAD,
): Promise<number> {
  const last = preferredPort + spread;
  for (let port = preferredPort; port <= last; port++) {
    if (await canBindPort(port, host)) {
      if (port !== preferredPort) {
        logger.warn(`[desktop] Port ${preferredPort} is unavailable, using ${port} instead.`);
      }
      return port;
    }
  }
  throw new Error(`No available port in range ${preferredPort}-${last}`);
}
